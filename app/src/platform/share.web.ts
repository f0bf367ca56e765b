// The Web Share API with the picture and the text where the browser can share files;
// elsewhere the picture is downloaded.
import type { ImagePng } from './capture';
import { dataUriBlob, telechargerFichier } from './web_download';

export async function partagerImage(image: ImagePng, texte: string): Promise<void> {
  const blob = dataUriBlob(image.uri);
  const nomFichier = `ticket_kelvaro_${Date.now()}.png`;
  const fichier = new File([blob], nomFichier, { type: 'image/png' });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share && nav.canShare?.({ files: [fichier] })) {
    await nav.share({ files: [fichier], text: texte });
    return;
  }
  telechargerFichier(blob, nomFichier);
}
