// The payment a traveller started on this device and whose end the app has not seen yet (a
// reload on the checkout, a tab closed while it was being verified): kept so that the next
// sign-in says what became of it.
import { isJsonObject } from '../lib/json_text';
import { debugLine, errorText } from '../platform/debug_console';
import { Preferences } from '../platform/preferences';

export interface PaiementEnCours {
  reference: string;
  idClient: number;
  idTrajet: number;
  idSiege: number;
  methode: string;
  /** What the traveller pays, in FCFA. */
  montant: number;
  /** When it was started, in ms since the epoch. */
  depuis: number;
}

/** A payment older than this is no longer news: the account's ticket list tells the rest. */
export const OUBLI_APRES_MS = 24 * 3600_000;

function cle(idClient: number): string {
  return `paiementEnCours_${idClient}`;
}

function entier(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function lireEntree(texte: string | null): PaiementEnCours | null {
  if (!texte) return null;
  try {
    const v: unknown = JSON.parse(texte);
    if (!isJsonObject(v)) return null;
    const { reference, idClient, idTrajet, idSiege, methode, montant, depuis } = v;
    if (typeof reference !== 'string' || reference === '' || typeof methode !== 'string') {
      return null;
    }
    if (![idClient, idTrajet, idSiege, montant, depuis].every(entier)) return null;
    return { reference, idClient, idTrajet, idSiege, methode, montant, depuis } as PaiementEnCours;
  } catch (error) {
    debugLine(`Paiement en cours illisible : ${errorText(error)}`);
    return null;
  }
}

export const PaiementEnCoursService = {
  async noter(paiement: PaiementEnCours): Promise<void> {
    await Preferences.setString(cle(paiement.idClient), JSON.stringify(paiement));
  },

  /** The client's open payment, or null (none, unreadable, or too old: then it is dropped). */
  async lire(idClient: number, maintenant: number = Date.now()): Promise<PaiementEnCours | null> {
    const paiement = lireEntree(await Preferences.getString(cle(idClient)));
    if (paiement === null || paiement.idClient !== idClient) return null;
    if (maintenant - paiement.depuis > OUBLI_APRES_MS) {
      await Preferences.remove(cle(idClient));
      return null;
    }
    return paiement;
  },

  /** Forgets the client's open payment; with a reference, only if it is that one. */
  async oublier(idClient: number, reference?: string): Promise<void> {
    if (reference !== undefined) {
      const paiement = lireEntree(await Preferences.getString(cle(idClient)));
      if (paiement !== null && paiement.reference !== reference) return;
    }
    await Preferences.remove(cle(idClient));
  },
};
