// The buttons under the boarding pass: save the card as a picture, share it, sign out.
import type { View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import type { JsonObject } from '../../../lib/json_text';
import { garderAuRetour } from '../../../platform/browser_history';
import { capturerPng, type ImagePng, type Taille } from '../../../platform/capture';
import { debugLine, errorText } from '../../../platform/debug_console';
import { enregistrerDansGalerie, MESSAGE_BILLET_ENREGISTRE } from '../../../platform/gallery';
import { partagerImage } from '../../../platform/share';
import { LogoutService } from '../../../services/logout_service';
import { showSnackBar } from '../../../widgets/snack_bar';
import { texteACopier, texteDePartage } from './ticket_values';

/** Three pixels per point: the 280-point card becomes an 840-pixel-wide picture. */
export const PIXEL_RATIO = 3;
const SNACK_MS = 4000;

/** The card as laid out on screen, or null while it is not. */
export type RegionCarte = () => { vue: View; taille: Taille } | null;

export interface TicketActionsContext {
  ticket: JsonObject;
  carte: RegionCarte;
  /** False once the screen has been removed. */
  estAffiche: () => boolean;
  /** The sign-out dialog: true only for its "Déconnexion" button. */
  confirmerDeconnexion: () => Promise<boolean>;
  navigation: { reset: (state: { index: number; routes: { name: '/login' }[] }) => void };
  maintenant?: () => number;
  /** Where the picture went to the downloads instead of a share: shows the text to copy. */
  proposerTexte?: (texte: string) => void;
}

export async function capturerBillet(carte: RegionCarte): Promise<ImagePng | null> {
  const region = carte();
  if (!region) return null;
  try {
    return await capturerPng(region.vue, region.taille, PIXEL_RATIO);
  } catch (error) {
    debugLine(`Erreur capture billet : ${errorText(error)}`);
    return null;
  }
}

/** The saver answers either flag; only the boolean true counts. */
export function enregistrementReussi(reponse: Record<string, unknown>): boolean {
  return reponse.isSuccess === true || reponse.success === true;
}

let dernierInstant = 0;

/**
 * "ticket_kelvaro_" and the time in milliseconds. Two saves within one millisecond would share a
 * name and the second would replace (or fail on) the first, so a name is never handed out twice.
 */
export function nomImage(maintenant: number = Date.now()): string {
  const instant = Math.max(Math.floor(maintenant), dernierInstant + 1);
  dernierInstant = instant;
  return `ticket_kelvaro_${instant}`;
}

export async function telechargerBillet(ctx: TicketActionsContext): Promise<void> {
  const image = await capturerBillet(ctx.carte);
  if (!image) return;
  const nom = nomImage(ctx.maintenant ? ctx.maintenant() : Date.now());
  try {
    const reponse = await enregistrerDansGalerie(image, nom);
    if (!ctx.estAffiche()) return;
    if (enregistrementReussi(reponse)) {
      showSnackBar({
        text: MESSAGE_BILLET_ENREGISTRE,
        color: Colors.success,
        durationMs: SNACK_MS,
      });
    } else {
      showSnackBar({
        text: "Impossible d'enregistrer le billet.",
        color: Colors.error,
        durationMs: SNACK_MS,
      });
    }
  } catch (error) {
    debugLine(`Erreur enregistrement billet : ${errorText(error)}`);
    if (!ctx.estAffiche()) return;
    showSnackBar({
      text: "Erreur lors de l'enregistrement du billet.",
      color: Colors.error,
      durationMs: SNACK_MS,
    });
  }
}

export async function partagerBillet(ctx: TicketActionsContext): Promise<void> {
  const image = await capturerBillet(ctx.carte);
  if (!image) return;
  try {
    const resultat = await partagerImage(image, texteDePartage(ctx.ticket));
    if (resultat === 'telecharge' && ctx.estAffiche())
      ctx.proposerTexte?.(texteACopier(ctx.ticket));
  } catch (error) {
    // Closing the sheet without a target ends here too: nothing to tell the traveller.
    debugLine(`Erreur partage billet : ${errorText(error)}`);
  }
}

export async function deconnecter(ctx: TicketActionsContext): Promise<void> {
  const oui = await ctx.confirmerDeconnexion();
  if (oui !== true) return;
  try {
    await LogoutService.logout();
  } catch (error) {
    // The session may still be there: stay on the ticket rather than pretend it is gone.
    debugLine(`Erreur déconnexion : ${errorText(error)}`);
    if (ctx.estAffiche()) {
      showSnackBar({ text: 'Erreur lors de la déconnexion.', color: Colors.error });
    }
    return;
  }
  if (!ctx.estAffiche()) return;
  garderAuRetour();
  ctx.navigation.reset({ index: 0, routes: [{ name: '/login' }] });
}
