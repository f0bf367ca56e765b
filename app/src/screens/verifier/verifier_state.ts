// What the check page reads from the traveller's typing or the camera, and what it shows of a
// ticket: the decisions are here, the screen only draws them.
import { Colors } from '../../config/app_theme';
import { texteEchec } from '../../lib/failure_text';
import { dateLisible, heureLisible } from '../../lib/french_dates';
import {
  VerificationService,
  type Arret,
  type BilletVerifie,
  type EtatBillet,
  type ResultatVerification,
  type Saisie,
} from '../../services/verification_service';

export const CODE_INVALIDE =
  'Code invalide : saisissez les 8 caractères du billet ou du SMS (lettres et chiffres de 2 à 7), ou le code complet KLV-…';
export const CODE_VIDE = 'Saisissez le code du billet.';
export const QR_INCONNU = "Ce QR code n'est pas celui d'un billet KELVARO.";

/**
 * The code as people type or copy it: any case, spaces and dashes anywhere; a zero for the
 * letter O (codes have no 0, 1, 8 or 9). The eight characters of the ticket and the SMS, or the
 * whole code KLV-…
 */
export function lireSaisie(typed: string): Saisie | { erreur: string } {
  const bare = typed.toUpperCase().replace(/[\s-]/g, '').replace(/0/g, 'O');
  if (bare === '') return { erreur: CODE_VIDE };
  if (/^[A-Z2-7]{8}$/.test(bare)) return { code: bare };
  if (/^KLV[A-Z2-7]{12}$/.test(bare)) return { code: `KLV-${bare.slice(3)}` };
  return { erreur: CODE_INVALIDE };
}

/** What the camera read: a ticket's QR code holds its signed token; a printed code is read too. */
export function lireQr(text: string): Saisie | { erreur: string } {
  const t = text.trim();
  if (/^KLV[12]\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(t)) return { token: t };
  const saisie = lireSaisie(t);
  return 'erreur' in saisie ? { erreur: QR_INCONNU } : saisie;
}

export const TITRES: Record<EtatBillet, string> = {
  valide: 'BILLET VALIDE',
  annule: 'BILLET ANNULÉ',
  embarque: 'DÉJÀ EMBARQUÉ',
};

export const COULEURS: Record<EtatBillet, string> = {
  valide: Colors.success,
  annule: Colors.error,
  embarque: Colors.warning,
};

const lieu = (a: Arret) => (a.gare ? `${a.ville} — ${a.gare}` : a.ville);

/** The rows of the ticket's card, label and value, in the order they are read. */
export function lignesBillet(b: BilletVerifie): [string, string][] {
  return [
    ['Compagnie', b.compagnie],
    ['Montée', lieu(b.montee)],
    ['Descente', lieu(b.descente)],
    ['Départ', `${dateLisible(b.date)} à ${heureLisible(b.heure)}`],
    ['Siège', String(b.siege)],
    ['Code', b.code],
  ];
}

export type IssueVerification = ResultatVerification | { kind: 'gone' };

/** Asks the backend; a failure becomes the French text the page shows. */
export async function verifierSaisie(
  saisie: Saisie,
  shown: () => boolean,
): Promise<IssueVerification> {
  try {
    const resultat = await VerificationService.verifier(saisie);
    return shown() ? resultat : { kind: 'gone' };
  } catch (error) {
    return shown() ? { kind: 'refus', message: texteEchec(error) } : { kind: 'gone' };
  }
}
