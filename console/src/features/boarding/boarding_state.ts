// The boarding rules on the phone: what a scan answers at once, from the passenger list and the
// key downloaded before, and the queue of boardings that waits for the network.
import type { Passager } from '../../api/types';
import { verifierJeton, type PublicJwk } from './verify_token';

export type Statut = 'valide' | 'deja' | 'autre_depart' | 'annule' | 'invalide' | 'serveur';

export interface Verdict {
  statut: Statut;
  message: string;
  code?: string;
}

export const TEXTES = {
  valide: (siege: number, nom?: string) =>
    nom ? `Embarquement validé — siège ${siege}, ${nom}` : `Embarquement validé — siège ${siege}`,
  deja: (heure: string) => `Déjà embarqué à ${heure}`,
  autreDepart: "Billet d'un autre départ",
  annule: 'Billet annulé',
  invalide: 'QR non valide',
} as const;

export const heureDe = (ms: number): string => new Date(ms).toISOString().slice(11, 16);

export interface Embarquement {
  /** The QR code's token, or the code typed by hand. */
  token?: string;
  code: string;
  trajetId: number;
  embarqueAt: number;
}

export interface EtatLocal {
  trajetId: number;
  jwk: PublicJwk;
  passagers: Passager[];
  /** Boardings made on this phone, by ticket code: the instant of each. */
  embarques: Map<string, number>;
}

function juger(
  etat: EtatLocal,
  code: string,
  siege: number | undefined,
  now: number,
): Verdict & { embarque?: boolean } {
  const p = etat.passagers.find((x) => x.code === code);
  if (p?.annule) return { statut: 'annule', message: TEXTES.annule, code };
  const avant = etat.embarques.get(code) ?? p?.embarqueAt ?? undefined;
  if (avant !== undefined && avant !== null) {
    return { statut: 'deja', message: TEXTES.deja(heureDe(avant)), code };
  }
  const numero = p?.siege ?? siege;
  if (numero === undefined) return { statut: 'invalide', message: TEXTES.invalide };
  etat.embarques.set(code, now);
  return { statut: 'valide', message: TEXTES.valide(numero, p?.nom), code, embarque: true };
}

/** What a scanned QR code answers, at once and offline; a valid one is recorded as boarded. */
export async function scanner(etat: EtatLocal, token: string, now: number): Promise<Verdict> {
  const claims = await verifierJeton(token, etat.jwk);
  if (claims === 'serveur') return { statut: 'serveur', message: 'Vérification en cours…' };
  if (!claims) return { statut: 'invalide', message: TEXTES.invalide };
  if (claims.idTrajet !== etat.trajetId) {
    return { statut: 'autre_depart', message: TEXTES.autreDepart, code: claims.code };
  }
  return juger(etat, claims.code, claims.siege, now);
}

/** A code typed by hand (an SMS ticket): it must be on the passenger list downloaded. */
export function saisir(etat: EtatLocal, saisie: string, now: number): Verdict {
  const code = saisie.trim().toUpperCase();
  if (!etat.passagers.some((p) => p.code === code)) {
    return { statut: 'serveur', message: 'Vérification en cours…', code };
  }
  return juger(etat, code, undefined, now);
}

const CLE_FILE = 'kelvaro-embarquements';

/** The boardings not yet received by the server, kept on the phone across reloads. */
export function lireFile(storage: Storage): Embarquement[] {
  try {
    const raw = JSON.parse(storage.getItem(CLE_FILE) ?? '[]') as unknown;
    return Array.isArray(raw) ? (raw as Embarquement[]) : [];
  } catch {
    return [];
  }
}

export function ecrireFile(storage: Storage, file: Embarquement[]): void {
  storage.setItem(CLE_FILE, JSON.stringify(file));
}

/**
 * Sends the queue in order; a boarding leaves it once the server has answered (whatever the
 * answer: it keeps the first boarding). A network failure stops the run, the rest waits.
 */
export async function envoyerFile(
  storage: Storage,
  envoyer: (e: Embarquement) => Promise<unknown>,
): Promise<number> {
  let envoyes = 0;
  for (;;) {
    const file = lireFile(storage);
    const premier = file[0];
    if (!premier) return envoyes;
    try {
      await envoyer(premier);
    } catch (error) {
      const status = (error as { status?: number }).status ?? 0;
      // No network, signed out, too many at once, the server in trouble: it waits for a later
      // run.
      if (status === 0 || status >= 500 || [401, 403, 408, 429].includes(status)) return envoyes;
      // Refused for good (malformed): dropping it unblocks the queue.
    }
    ecrireFile(
      storage,
      lireFile(storage).filter(
        (e) => !(e.code === premier.code && e.embarqueAt === premier.embarqueAt),
      ),
    );
    envoyes++;
  }
}
