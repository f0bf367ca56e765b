// The phone's photo gallery. The answer carries the success flag the ticket actions read.
import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import type { ImagePng } from './capture';

/** What the traveller reads once the picture is stored. */
export const MESSAGE_BILLET_ENREGISTRE = 'Billet enregistré dans la galerie.';

/** What the traveller reads once the pictures of a booking's tickets are stored. */
export const messageBilletsEnregistres = (n: number) => `${n} billets enregistrés dans la galerie.`;

export interface ReponseGalerie {
  isSuccess?: boolean;
  success?: boolean;
  [key: string]: unknown;
}

/** Stores the picture under `nom` (".png" added); a refused permission answers no success. */
export async function enregistrerDansGalerie(
  image: ImagePng,
  nom: string,
): Promise<ReponseGalerie> {
  const permission = await requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) return { isSuccess: false };
  // The gallery names the picture after its file, so the capture is copied under the name first.
  const fichier = new File(Paths.cache, `${nom}.png`);
  await new File(image.uri).copy(fichier);
  try {
    await Asset.create(fichier.uri);
  } finally {
    // The gallery keeps its own copy; the cache file is ours to remove.
    if (fichier.exists) fichier.delete();
  }
  return { isSuccess: true };
}
