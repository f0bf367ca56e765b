// A region of the screen rendered to a PNG picture, at a pixel ratio of our choosing.
import { PixelRatio, Platform, type View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/** A captured picture: a temporary file on a phone, a data URI in the browser. */
export interface ImagePng {
  uri: string;
}

export interface Taille {
  width: number;
  height: number;
}

/**
 * Renders `vue` (laid out at `taille` points) as a PNG of `ratio` pixels per point; null when
 * nothing came out. iOS multiplies the size it is given by the screen's own scale, Android
 * takes it in pixels.
 */
export async function capturerPng(
  vue: View,
  taille: Taille,
  ratio: number,
): Promise<ImagePng | null> {
  const echelle = Platform.OS === 'ios' ? PixelRatio.get() : 1;
  const uri = await captureRef(vue, {
    format: 'png',
    result: 'tmpfile',
    width: (taille.width * ratio) / echelle,
    height: (taille.height * ratio) / echelle,
  });
  return uri ? { uri } : null;
}
