// The system share sheet with one picture. The sheet takes no text beside a file, so the text
// goes in its title (shown by Android).
import { shareAsync } from 'expo-sharing';

import type { ImagePng } from './capture';

/** Shared through the system sheet, or (on the web, without sharing) downloaded instead. */
export type ResultatPartage = 'partage' | 'telecharge';

export async function partagerImage(image: ImagePng, texte: string): Promise<ResultatPartage> {
  await shareAsync(image.uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: texte });
  return 'partage';
}

/**
 * Several pictures (the tickets of one booking). The phones' share sheet takes one file at a
 * time, so each picture gets its sheet in turn, the next once the last has closed.
 */
export async function partagerImages(
  images: readonly ImagePng[],
  texte: string,
): Promise<ResultatPartage> {
  for (const image of images) await partagerImage(image, texte);
  return 'partage';
}

/** The phones always have the share sheet: nothing is copied here. */
export async function copierTexte(_texte: string): Promise<boolean> {
  return false;
}
