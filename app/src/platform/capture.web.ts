// In the browser the region's element is drawn by html2canvas straight at the pixel ratio asked
// for, so that the saved ticket is sharp rather than a small drawing scaled up.
import html2canvas from 'html2canvas';
import type { View } from 'react-native';

import type { ImagePng, Taille } from './capture';

export type { ImagePng, Taille } from './capture';

export async function capturerPng(
  vue: View,
  taille: Taille,
  ratio: number,
): Promise<ImagePng | null> {
  const element = vue as unknown as HTMLElement;
  const dessin = await html2canvas(element, {
    useCORS: true,
    backgroundColor: null,
    scale: ratio,
    width: taille.width,
    height: taille.height,
    logging: false,
  });
  const largeur = Math.round(taille.width * ratio);
  const hauteur = Math.round(taille.height * ratio);
  let canvas = dessin;
  if (dessin.width !== largeur || dessin.height !== hauteur) {
    // Rounding of the layout can leave a pixel over or short: give the exact size asked for.
    canvas = document.createElement('canvas');
    canvas.width = largeur;
    canvas.height = hauteur;
    canvas.getContext('2d')?.drawImage(dessin, 0, 0, largeur, hauteur);
  }
  const uri = canvas.toDataURL('image/png');
  return uri.startsWith('data:image/png') ? { uri } : null;
}
