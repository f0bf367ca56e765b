// In the browser the region is drawn over html2canvas and scaled to the pixel size asked for.
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { ImagePng, Taille } from './capture';

export type { ImagePng, Taille } from './capture';

export async function capturerPng(
  vue: View,
  taille: Taille,
  ratio: number,
): Promise<ImagePng | null> {
  const uri = await captureRef(vue, {
    format: 'png',
    result: 'data-uri',
    width: Math.round(taille.width * ratio),
    height: Math.round(taille.height * ratio),
  });
  return uri.startsWith('data:image/png') ? { uri } : null;
}
