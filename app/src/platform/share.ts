// The system share sheet with one picture. The sheet takes no text beside a file, so the text
// goes in its title (shown by Android).
import { shareAsync } from 'expo-sharing';

import type { ImagePng } from './capture';

export async function partagerImage(image: ImagePng, texte: string): Promise<void> {
  await shareAsync(image.uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: texte });
}
