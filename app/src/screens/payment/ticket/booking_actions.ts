// The buttons under a booking's tickets: every ticket still valid saved as its own picture, or
// shared at once. Each card is captured as the traveller sees it, one after the other.
import { Colors } from '../../../config/app_theme';
import type { JsonObject } from '../../../lib/json_text';
import type { ImagePng } from '../../../platform/capture';
import { debugLine, errorText } from '../../../platform/debug_console';
import { enregistrerDansGalerie, messageBilletsEnregistres } from '../../../platform/gallery';
import { partagerImages } from '../../../platform/share';
import { showSnackBar } from '../../../widgets/snack_bar';
import { enregistrementReussi, nomImage } from './ticket_actions';
import { texteACopier, ticketValue, TicketKeys } from './ticket_values';

const SNACK_MS = 4000;

export interface BookingActionsContext {
  /** The tickets to keep or send, in the passengers' order: those still valid. */
  billets: JsonObject[];
  /**
   * Shows each of those tickets' cards in turn and captures it; null when one of them could not
   * be captured (or the screen went meanwhile), and then nothing is saved or sent.
   */
  capturer: () => Promise<ImagePng[] | null>;
  /** False once the screen has been removed. */
  estAffiche: () => boolean;
  maintenant?: () => number;
  /** Where the pictures went to the downloads instead of a share: shows the text to copy. */
  proposerTexte?: (texte: string) => void;
}

/** "Mes 3 billets KELVARO : Abidjan → Bouaké", the cities read as for one ticket. */
export function texteDePartageReservation(billets: JsonObject[]): string {
  const premier = billets[0] ?? {};
  const depart = ticketValue(premier, TicketKeys.villeDepart);
  const arrivee = ticketValue(premier, TicketKeys.villeArrivee);
  return `Mes ${billets.length} billets KELVARO : ${depart} → ${arrivee}`;
}

/** Each ticket's text to copy, one block per passenger, the trip said once. */
export function texteACopierReservation(billets: JsonObject[]): string {
  const blocs = billets.map((b) => {
    const lignes = texteACopier(b).split('\n').slice(1);
    const passager = ticketValue(b, TicketKeys.passager);
    return [passager, ...lignes].filter((l) => l !== '').join('\n');
  });
  return [texteDePartageReservation(billets), ...blocs].join('\n\n');
}

async function capturerTout(ctx: BookingActionsContext): Promise<ImagePng[] | null> {
  try {
    const images = await ctx.capturer();
    return images && images.length === ctx.billets.length ? images : null;
  } catch (error) {
    debugLine(`Erreur capture billets : ${errorText(error)}`);
    return null;
  }
}

export async function telechargerBillets(ctx: BookingActionsContext): Promise<void> {
  const images = await capturerTout(ctx);
  if (!images) return;
  let reussis = 0;
  let erreur = false;
  for (const image of images) {
    const nom = nomImage(ctx.maintenant ? ctx.maintenant() : Date.now());
    try {
      if (enregistrementReussi(await enregistrerDansGalerie(image, nom))) reussis++;
    } catch (error) {
      erreur = true;
      debugLine(`Erreur enregistrement billet : ${errorText(error)}`);
    }
  }
  if (!ctx.estAffiche()) return;
  if (reussis === images.length) {
    showSnackBar({
      text: messageBilletsEnregistres(reussis),
      color: Colors.success,
      durationMs: SNACK_MS,
    });
    return;
  }
  const manque = reussis === 0 ? '' : ` ${reussis} sur ${images.length} ont été enregistrés.`;
  showSnackBar({
    text: erreur
      ? `Erreur lors de l'enregistrement des billets.${manque}`
      : `Impossible d'enregistrer les billets.${manque}`,
    color: Colors.error,
    durationMs: SNACK_MS,
  });
}

export async function partagerBillets(ctx: BookingActionsContext): Promise<void> {
  const images = await capturerTout(ctx);
  if (!images) return;
  try {
    const resultat = await partagerImages(images, texteDePartageReservation(ctx.billets));
    if (resultat === 'telecharge' && ctx.estAffiche()) {
      ctx.proposerTexte?.(texteACopierReservation(ctx.billets));
    }
  } catch (error) {
    // Closing the sheet without a target ends here too: nothing to tell the traveller.
    debugLine(`Erreur partage billets : ${errorText(error)}`);
  }
}
