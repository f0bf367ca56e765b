// The Web Share API with the picture and the text where the browser can share files;
// elsewhere the picture is downloaded, and the caller is told so (it then offers the text).
import type { ImagePng } from './capture';
import type { ResultatPartage } from './share';
import { dataUriBlob, telechargerFichier } from './web_download';

export async function partagerImage(image: ImagePng, texte: string): Promise<ResultatPartage> {
  const blob = dataUriBlob(image.uri);
  const nomFichier = `ticket_kelvaro_${Date.now()}.png`;
  const fichier = new File([blob], nomFichier, { type: 'image/png' });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share && nav.canShare?.({ files: [fichier] })) {
    try {
      await nav.share({ files: [fichier], text: texte });
      return 'partage';
    } catch (error) {
      // The traveller closed the sheet: nothing more to do. Any other refusal (the tap's
      // permission spent while the card was drawn, a target that takes no file) leaves the
      // picture with the traveller as a download.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    }
  }
  telechargerFichier(blob, nomFichier);
  return 'telecharge';
}

/**
 * Several pictures in one share where the browser shares files; elsewhere each is downloaded,
 * and the caller is told so.
 */
export async function partagerImages(
  images: readonly ImagePng[],
  texte: string,
): Promise<ResultatPartage> {
  const maintenant = Date.now();
  const fichiers = images.map(
    (image, i) =>
      new File([dataUriBlob(image.uri)], `ticket_kelvaro_${maintenant}_${i + 1}.png`, {
        type: 'image/png',
      }),
  );
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share && nav.canShare?.({ files: fichiers })) {
    try {
      await nav.share({ files: fichiers, text: texte });
      return 'partage';
    } catch (error) {
      // As for one picture: closed by the traveller ends here, any other refusal downloads.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    }
  }
  for (const fichier of fichiers) telechargerFichier(fichier, fichier.name);
  return 'telecharge';
}

/** Puts the text on the clipboard; false where the browser refuses. */
export async function copierTexte(texte: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(texte);
    return true;
  } catch {
    return false;
  }
}
