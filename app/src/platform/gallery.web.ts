// The browser has no photo gallery: the picture is downloaded instead.
import type { ImagePng } from './capture';
import { dataUriBlob, telechargerFichier } from './web_download';
import type { ReponseGalerie } from './gallery';

export type { ReponseGalerie } from './gallery';

// A download, not a gallery: the words say where the picture went.
export const MESSAGE_BILLET_ENREGISTRE = 'Billet téléchargé.';

export const messageBilletsEnregistres = (n: number) => `${n} billets téléchargés.`;

export async function enregistrerDansGalerie(
  image: ImagePng,
  nom: string,
): Promise<ReponseGalerie> {
  telechargerFichier(dataUriBlob(image.uri), `${nom}.png`);
  return { isSuccess: true };
}
