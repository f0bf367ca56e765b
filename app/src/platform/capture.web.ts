// In the browser the region's element is drawn by html2canvas straight at the pixel ratio asked
// for, so that the saved ticket is sharp rather than a small drawing scaled up.
import type { View } from 'react-native';

import type { ImagePng, Taille } from './capture';
import { chargerHtml2canvas } from './html2canvas_loader';

export type { ImagePng, Taille } from './capture';

// html2canvas is a sixth of the web bundle and serves only to save or share a ticket: it comes in
// its own file, fetched once the page has settled rather than before the first paint, so that a
// ticket saved later, even where the network has gone, finds it loaded. A failed fetch is tried
// again at the next capture.
let bibliotheque: Promise<typeof import('html2canvas')> | null = null;

function html2canvasCharge(): Promise<typeof import('html2canvas')> {
  bibliotheque ??= chargerHtml2canvas().catch((error: unknown) => {
    bibliotheque = null;
    throw error;
  });
  return bibliotheque;
}

const PRECHARGEMENT_MS = 2000;

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const precharger = () =>
    setTimeout(() => void html2canvasCharge().catch(() => undefined), PRECHARGEMENT_MS);
  if (document.readyState === 'complete') precharger();
  else window.addEventListener('load', precharger, { once: true });
}

export async function capturerPng(
  vue: View,
  taille: Taille,
  ratio: number,
): Promise<ImagePng | null> {
  const element = vue as unknown as HTMLElement;
  const { default: html2canvas } = await html2canvasCharge();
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
