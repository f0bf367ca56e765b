// The boarding rules on the phone: what a scan answers at once, from the passenger list and the
// key downloaded before, and the queue of boardings that waits for the network.
import type { ArretDuDepart, BilletsVoisins, Passager } from '../../api/types';
import { verifierJeton, type PublicJwk } from './verify_token';

export type Statut =
  | 'valide'
  | 'deja'
  | 'autre_depart'
  | 'autre_arret'
  | 'annule'
  | 'invalide'
  | 'inconnu'
  | 'hors_fenetre'
  | 'serveur';

export interface Verdict {
  statut: Statut;
  message: string;
  code?: string;
  /** Read again a moment after its validation on this phone: nothing new to record. */
  repete?: true;
}

interface DepartLu {
  villeDepart: string;
  villeArrivee: string;
  date: string;
  heure: string;
}

const jourFrancais = (day: string) => day.split('-').reverse().join('/');

export const TEXTES = {
  valide: (siege: number, nom?: string) =>
    nom ? `Embarquement validé — siège ${siege}, ${nom}` : `Embarquement validé — siège ${siege}`,
  deja: (heure: string) => `Déjà embarqué à ${heure}`,
  instant: "Déjà validé à l'instant",
  autreDepart: "Billet d'un autre départ",
  autreDepartDe: (d: DepartLu, jourEmbarque?: string) =>
    `Billet d'un autre départ : ${d.villeDepart} → ${d.villeArrivee} ${
      jourEmbarque !== undefined && jourEmbarque !== d.date ? `${jourFrancais(d.date)} ` : ''
    }${d.heure.slice(0, 5)}`,
  annule: 'Billet annulé',
  /** A ticket of this bus that boards at another of its stops. */
  autreArret: (ville: string, heure: string) =>
    `Billet à embarquer à ${ville}, ${heure.slice(0, 5)}`,
  descend: (ville: string) => `descend à ${ville}`,
  invalide: 'QR non valide',
  inconnu: 'Code inconnu',
  pasOuvert: (d: Pick<DepartLu, 'date' | 'heure'>) =>
    `Embarquement pas encore ouvert : départ le ${jourFrancais(d.date)} à ${d.heure.slice(0, 5)}`,
  clos: (d: Pick<DepartLu, 'date' | 'heure'>) =>
    `Embarquement clos : départ du ${jourFrancais(d.date)} à ${d.heure.slice(0, 5)}`,
} as const;

/** A ticket held still under the camera, or shown twice in a hurry, is one passenger. */
export const RELECTURE_MS = 60_000;

export const heureDe = (ms: number): string => new Date(ms).toISOString().slice(11, 16);

/** A code as people type it: the SMS's eight characters or the whole KLV-… code. */
export function formeCode(typed: string): string | undefined {
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  if (/^[A-Z2-7]{8}$/.test(bare)) return bare;
  if (/^KLV[A-Z2-7]{12}$/.test(bare)) return `KLV-${bare.slice(3)}`;
  return undefined;
}

const codeCourt = (code: string) => code.replace(/[\s-]/g, '').slice(-8);

/** Whether a typed code (in canonical form) is this ticket's code. */
const estLeCode = (saisi: string, code: string) =>
  saisi.length === 8 ? codeCourt(code) === saisi : code === saisi;

export interface Embarquement {
  /** The QR code's token, or the code typed by hand. */
  token?: string;
  code: string;
  trajetId: number;
  embarqueAt: number;
}

export interface EtatLocal {
  trajetId: number;
  /** The stop where the agent boards, on a bus that stops on the way, and the bus's stops. */
  rang?: number;
  arrets?: ArretDuDepart[];
  jwk: PublicJwk;
  passagers: Passager[];
  /** Boardings made on this phone, by ticket code: the instant of each. */
  embarques: Map<string, number>;
  /** The departure boarded, for the window's words. */
  depart?: { date: string; heure: string };
  /** When boarding opens and closes (absent in a list downloaded before windows existed). */
  fenetre?: { ouvreAt: number; fermeAt: number };
  /** The station's other departures and their codes, to name a typed code of another bus. */
  voisins?: BilletsVoisins;
}

function juger(
  etat: EtatLocal,
  code: string,
  siege: number | undefined,
  now: number,
): Verdict & { embarque?: boolean } {
  const p = etat.passagers.find((x) => x.code === code);
  if (p?.annule) return { statut: 'annule', message: TEXTES.annule, code };
  const arrets = etat.arrets ?? [];
  const surLaLigne = arrets.length > 2 && p?.deRang !== undefined;
  if (surLaLigne && etat.rang !== undefined && p!.deRang !== etat.rang) {
    const montee = arrets.find((a) => a.rang === p!.deRang);
    if (montee) {
      return {
        statut: 'autre_arret',
        message: TEXTES.autreArret(montee.ville, montee.heure),
        code,
      };
    }
  }
  const ici = etat.embarques.get(code);
  if (ici !== undefined && now - ici >= 0 && now - ici < RELECTURE_MS) {
    return { statut: 'valide', message: TEXTES.instant, code, repete: true };
  }
  const avant = ici ?? p?.embarqueAt ?? undefined;
  if (avant !== undefined && avant !== null) {
    return { statut: 'deja', message: TEXTES.deja(heureDe(avant)), code };
  }
  const numero = p?.siege ?? siege;
  if (numero === undefined) return { statut: 'invalide', message: TEXTES.invalide };
  // At a later stop the doors open and close later by as much as the bus reaches it later.
  const ici2 = surLaLigne ? arrets.find((a) => a.rang === p!.deRang) : undefined;
  const ecart =
    ici2?.departAt !== undefined && arrets[0]?.departAt !== undefined
      ? ici2.departAt - arrets[0].departAt
      : 0;
  const fenetre = etat.fenetre && {
    ouvreAt: etat.fenetre.ouvreAt + ecart,
    fermeAt: etat.fenetre.fermeAt + ecart,
  };
  const depart = ici2 && etat.depart ? { date: etat.depart.date, heure: ici2.heure } : etat.depart;
  if (fenetre && depart && (now < fenetre.ouvreAt || now > fenetre.fermeAt)) {
    const message = now < fenetre.ouvreAt ? TEXTES.pasOuvert(depart) : TEXTES.clos(depart);
    return { statut: 'hors_fenetre', message, code };
  }
  etat.embarques.set(code, now);
  const message =
    surLaLigne && p?.descente
      ? `${TEXTES.valide(numero, p.nom)}, ${TEXTES.descend(p.descente)}`
      : TEXTES.valide(numero, p?.nom);
  return { statut: 'valide', message, code, embarque: true };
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

/**
 * A code typed by hand (an SMS ticket): judged from the passenger list, or named as another
 * departure's from the station's other lists; one known to neither goes to the server
 * ('serveur'), which knows the tickets sold since the download.
 */
export function saisir(etat: EtatLocal, saisie: string, now: number): Verdict {
  const code = formeCode(saisie);
  if (!code) return { statut: 'inconnu', message: TEXTES.inconnu };
  const p = etat.passagers.find((x) => estLeCode(code, x.code));
  if (p) return juger(etat, p.code, undefined, now);
  const autre = etat.voisins?.billets.find((b) => estLeCode(code, b.code));
  const depart = autre && etat.voisins?.departs.find((d) => d.id === autre.trajetId);
  if (autre && depart) {
    return {
      statut: 'autre_depart',
      message: TEXTES.autreDepartDe(depart, etat.depart?.date),
      code: autre.code,
    };
  }
  return { statut: 'serveur', message: 'Vérification en cours…', code };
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
