// The check of a ticket that anyone may make, signed in or not: what the ticket proves and
// whether it still boards, never who holds it.
import { REPONSE_ILLISIBLE } from '../lib/failure_text';
import { Exception } from '../lib/exception';
import { isJsonObject, type JsonObject } from '../lib/json_text';
import { debugBlock, debugError, debugValue } from '../platform/debug_console';
import { sendRequest, withQuery } from '../platform/http';
import { apiBaseUrl } from './backend_settings';

export type EtatBillet = 'valide' | 'annule' | 'embarque';

/** A stop of the journey: its city, and its station when the company names one. */
export interface Arret {
  ville: string;
  gare: string | null;
}

export interface BilletVerifie {
  /** The eight characters the ticket and its SMS show. */
  code: string;
  etat: EtatBillet;
  compagnie: string;
  montee: Arret;
  descente: Arret;
  /** YYYY-MM-DD and HH:MM. */
  date: string;
  heure: string;
  siege: number;
}

/** The backend's word on a ticket, or its refusal (a code it does not know, too many checks). */
export type ResultatVerification =
  { kind: 'billet'; message: string; billet: BilletVerifie } | { kind: 'refus'; message: string };

/** A typed code, or the text a scanned QR code holds. */
export type Saisie = { code: string } | { token: string };

const ETATS: readonly string[] = ['valide', 'annule', 'embarque'];

function texte(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function arret(value: unknown): Arret | undefined {
  if (!isJsonObject(value)) return undefined;
  const ville = texte(value.ville);
  if (ville === undefined) return undefined;
  return { ville, gare: texte(value.gare) ?? null };
}

/** The reply's ticket, or undefined when any member the screen shows is missing or malformed. */
export function lireBilletVerifie(value: JsonObject): BilletVerifie | undefined {
  const code = texte(value.code);
  const compagnie = texte(value.compagnie);
  const montee = arret(value.montee);
  const descente = arret(value.descente);
  const date = texte(value.date);
  const heure = texte(value.heure);
  const etat = value.etat;
  const siege = value.siege;
  if (
    code === undefined ||
    compagnie === undefined ||
    montee === undefined ||
    descente === undefined ||
    date === undefined ||
    heure === undefined ||
    typeof etat !== 'string' ||
    !ETATS.includes(etat) ||
    typeof siege !== 'number' ||
    !Number.isInteger(siege)
  ) {
    return undefined;
  }
  return { code, etat: etat as EtatBillet, compagnie, montee, descente, date, heure, siege };
}

export class VerificationService {
  private constructor() {}

  static readonly url = `${apiBaseUrl}public/verifier_billet.php`;

  /** Fails only when no readable answer came back (no network, a reply that is not ours). */
  static async verifier(saisie: Saisie): Promise<ResultatVerification> {
    try {
      debugBlock('VERIFICATION BILLET', 'code' in saisie ? 'PAR CODE' : 'PAR QR CODE');
      const query: Record<string, string> =
        'code' in saisie ? { code: saisie.code } : { token: saisie.token };
      const reply = await sendRequest({
        method: 'GET',
        url: withQuery(VerificationService.url, query),
      });
      debugValue('CODE HTTP', reply.status);
      let data: unknown;
      try {
        data = JSON.parse(reply.text());
      } catch {
        throw new Exception(REPONSE_ILLISIBLE);
      }
      if (!isJsonObject(data)) throw new Exception(REPONSE_ILLISIBLE);
      // Refusals (an unknown code, too many checks from this connection) come as our envelope.
      if (data.success !== true) {
        const message = texte(data.message);
        if (message === undefined) throw new Exception(`Erreur serveur HTTP ${reply.status}`);
        return { kind: 'refus', message };
      }
      const billet = isJsonObject(data.billet) ? lireBilletVerifie(data.billet) : undefined;
      if (billet === undefined) throw new Exception(REPONSE_ILLISIBLE);
      debugValue('ETAT', billet.etat);
      return { kind: 'billet', message: texte(data.message) ?? '', billet };
    } catch (error) {
      debugError('ERREUR VERIFICATION BILLET', error);
      throw error;
    }
  }
}
