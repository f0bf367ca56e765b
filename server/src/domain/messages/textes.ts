// The texts of the SMS we send, in French, each within two SMS parts of GSM-7.
import { fcfa } from '../../lib/money.js';
import { couperGsm7, SEPTETS_MAX, septets, versGsm7 } from './gsm.js';

const JOURS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];

/** "lun. 21/12" for 2026-12-21. */
export function jourCourt(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${JOURS[weekday]} ${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}`;
}

/** "06:30" for 06:30:00. */
export const heureCourte = (time: string): string => time.slice(0, 5);

/** The code as the ticket view shows it: without its dashes, the last eight characters. */
export function codeCourt(code: string): string {
  return code.replace(/[\s-]/g, '').slice(-8);
}

export interface DetailsBillet {
  code: string;
  compagnie: string;
  villeDepart: string;
  villeArrivee: string;
  /** YYYY-MM-DD and HH:MM:SS, as the departure is stored. */
  date: string;
  heure: string;
  siege: number;
  gare: string;
  telephoneGare: string;
  /** Where anyone checks the ticket (the web app's check page), named in the ticket SMS. */
  verifier?: string;
  /** The ticket's paid luggage ("2 bagages dont 1 payé : 1 000 FCFA"); absent without any. */
  bagages?: string;
}

/** What a ticket's SMS says of its journey: everything but the ticket's own code and seat. */
export type VoyageDuBillet = Omit<DetailsBillet, 'code' | 'siege' | 'verifier' | 'bagages'>;

/**
 * The first variant that fits in two parts, the last one cut to size: the texts lose their
 * closing words first, then long names are shortened.
 */
function tenir(variantes: string[]): string {
  for (const v of variantes) {
    const gsm = versGsm7(v);
    if (septets(gsm) <= SEPTETS_MAX) return gsm;
  }
  return couperGsm7(versGsm7(variantes.at(-1)!), SEPTETS_MAX);
}

const raccourcir = (text: string, max: number) =>
  [...text].length <= max ? text : `${[...text].slice(0, max - 1).join('')}.`;

/** The station, its company unless the station's name already says it, and its phone. */
function ou(b: DetailsBillet, max = Infinity): string {
  const gare = raccourcir(b.gare, max);
  const avecCompagnie = b.gare.toLowerCase().includes(b.compagnie.toLowerCase())
    ? gare
    : `${raccourcir(b.compagnie, max)}, ${gare}`;
  return b.telephoneGare.trim() ? `${avecCompagnie} (${b.telephoneGare.trim()})` : avecCompagnie;
}

const trajet = (b: DetailsBillet, max = Infinity) =>
  `${raccourcir(b.villeDepart, max)} → ${raccourcir(b.villeArrivee, max)}`;

/** Sent when the ticket is issued. */
export function texteBillet(b: DetailsBillet): string {
  const corps = (max?: number) =>
    `KELVARO : billet ${codeCourt(b.code)}, ${trajet(b, max)}, ${jourCourt(b.date)} à ${heureCourte(
      b.heure,
    )}, siège ${b.siege}${b.bagages ? `, ${b.bagages}` : ''}, ${ou(b, max)}.`;
  // The address is never cut: rather the texts without it than a link that leads nowhere.
  const ici = b.verifier ? ` Vérifier un billet : ${b.verifier}` : undefined;
  const avecAdresse = ici
    ? [
        `${corps()} Bon voyage !${ici}`,
        `${corps()}${ici}`,
        `${corps(40)}${ici}`,
        `${corps(20)}${ici}`,
      ]
    : [];
  return tenir([...avecAdresse, `${corps()} Bon voyage !`, corps(), corps(40), corps(20)]);
}

/** Sent to the buyer of several seats: every seat of the booking with its ticket's code. */
export function texteReservation(
  b: DetailsBillet,
  billets: { siege: number; code: string }[],
): string {
  const liste = billets.map((x) => `siège ${x.siege} billet ${codeCourt(x.code)}`).join(', ');
  const corps = (max?: number, avecOu = true) =>
    `KELVARO : ${billets.length} billets, ${trajet(b, max)}, ${jourCourt(b.date)} à ${heureCourte(
      b.heure,
    )} : ${liste}${avecOu ? `, ${ou(b, max)}` : ''}.`;
  return tenir([`${corps()} Bon voyage !`, corps(), corps(40), corps(20), corps(20, false)]);
}

/** Sent a while before the departure; `quand` names its day from the traveller's side. */
export function texteRappel(b: DetailsBillet, quand: string): string {
  const corps = (max?: number) =>
    `KELVARO : rappel, départ ${trajet(b, max)} ${quand} à ${heureCourte(b.heure)}, siège ${
      b.siege
    }, ${ou(b, max)}. Billet ${codeCourt(b.code)}.`;
  return tenir([`${corps()} Bon voyage !`, corps(), corps(40), corps(20)]);
}

/** The buyer's one reminder for a booking of several seats: every seat with its code. */
export function texteRappelReservation(
  b: DetailsBillet,
  billets: { siege: number; code: string }[],
  quand: string,
): string {
  const liste = billets.map((x) => `siège ${x.siege} billet ${codeCourt(x.code)}`).join(', ');
  const corps = (max?: number, avecOu = true) =>
    `KELVARO : rappel, départ ${trajet(b, max)} ${quand} à ${heureCourte(b.heure)}, ${
      billets.length
    } billets : ${liste}${avecOu ? `, ${ou(b, max)}` : ''}.`;
  return tenir([`${corps()} Bon voyage !`, corps(), corps(40), corps(20), corps(20, false)]);
}

/** "aujourd'hui", "demain" or "lun. 21/12", from the day the reminder goes out. */
export function nommerJour(departure: string, sentOn: string): string {
  if (departure === sentOn) return "aujourd'hui";
  const next = new Date(`${sentOn}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  if (next.toISOString().slice(0, 10) === departure) return 'demain';
  return `le ${jourCourt(departure)}`;
}

export function texteCode(code: string, validiteMinutes: number): string {
  return versGsm7(
    `KELVARO : votre code de récupération est ${code}. ` +
      `Il est valable ${validiteMinutes} minutes. Ne le communiquez à personne.`,
  );
}

/**
 * The reason a manager gave, as one sentence closing the text: cut before the code or the time
 * would be, never in their place.
 */
function phraseMotif(motif: string | undefined, max = Infinity): string {
  const m = (motif ?? '').replace(/\s+/g, ' ').trim();
  if (!m) return '';
  const court = raccourcir(m, max);
  return ` Motif : ${court}${/[.!?]$/.test(court) ? '' : '.'}`;
}

/** Sent to every ticket of a departure put back to a later time, with the reason if given. */
export function texteRetard(b: DetailsBillet, ancienneHeure: string, motif?: string): string {
  const corps = (max?: number) =>
    `KELVARO : votre départ ${trajet(b, max)} du ${jourCourt(b.date)} prévu à ${heureCourte(
      ancienneHeure,
    )} partira à ${heureCourte(b.heure)}. Siège ${b.siege}, billet ${codeCourt(b.code)}, ${ou(
      b,
      max,
    )}.`;
  return tenir([
    `${corps()}${phraseMotif(motif)} Merci de votre patience.`,
    `${corps()}${phraseMotif(motif)}`,
    `${corps(40)}${phraseMotif(motif, 60)}`,
    `${corps(20)}${phraseMotif(motif, 40)}`,
  ]);
}

/**
 * Sent to every ticket of a departure the company cancelled: the whole amount goes back, through
 * the payment's own road in the app, in cash at the counter for a counter sale.
 */
export function texteAnnulationDepart(
  b: DetailsBillet & { canal: 'app' | 'guichet'; montant: number },
  motif?: string,
): string {
  const rendu =
    b.canal === 'app'
      ? `${fcfa(b.montant)} vous seront remboursés.`
      : `${fcfa(b.montant)} vous seront rendus au guichet.`;
  const corps = (max?: number) =>
    `KELVARO : le départ ${trajet(b, max)} du ${jourCourt(b.date)} à ${heureCourte(
      b.heure,
    )} est annulé par ${raccourcir(b.compagnie, max ?? Infinity)}. Billet ${codeCourt(
      b.code,
    )} annulé : ${rendu}`;
  return tenir([
    `${corps()}${phraseMotif(motif)} Excusez-nous.`,
    `${corps()}${phraseMotif(motif)}`,
    `${corps(40)}${phraseMotif(motif, 60)}`,
    `${corps(20)}${phraseMotif(motif, 40)}`,
  ]);
}

/**
 * Sent to a traveller moved off a cancelled departure to another of the same line: the new day,
 * time, seat and code, and the full refund still open to whoever does not travel.
 */
export function texteReport(
  b: DetailsBillet & { canal: 'app' | 'guichet' },
  ancien: { date: string; heure: string },
  motif?: string,
): string {
  const refus =
    b.canal === 'app'
      ? "Ne voyagez pas ? Annulez le billet dans l'app : remboursement entier."
      : 'Ne voyagez pas ? Remboursement entier au guichet.';
  const corps = (max?: number) =>
    `KELVARO : le départ ${trajet(b, max)} du ${jourCourt(ancien.date)} à ${heureCourte(
      ancien.heure,
    )} est annulé. Vous partez le ${jourCourt(b.date)} à ${heureCourte(b.heure)}, siège ${
      b.siege
    }, nouveau billet ${codeCourt(b.code)}, ${ou(b, max)}.`;
  return tenir([
    `${corps()}${phraseMotif(motif)} ${refus}`,
    `${corps()} ${refus}`,
    `${corps(40)}${phraseMotif(motif, 40)} ${refus}`,
    `${corps(20)} ${refus}`,
    corps(20),
  ]);
}

/** A booking's seats as its buyer's one message lists them. */
export type SiegeDeReservation = { siege: number; code: string; ancienSiege?: number };

const listeSieges = (billets: SiegeDeReservation[], compacte = false) => {
  const liste = billets
    .map((x) => {
      const change = x.ancienSiege !== undefined && x.ancienSiege !== x.siege;
      if (compacte)
        return `${x.siege}${change ? ` (ex-${x.ancienSiege})` : ''} ${codeCourt(x.code)}`;
      return `siège ${x.siege}${change ? ` (au lieu du ${x.ancienSiege})` : ''} billet ${codeCourt(x.code)}`;
    })
    .join(', ');
  // Many seats: each seat and its code, without the words, rather than codes cut off.
  return compacte ? `siège et billet : ${liste}` : liste;
};

/** The buyer's one message for the seats of a booking on a departure put back to a later time. */
export function texteRetardReservation(
  b: DetailsBillet,
  billets: SiegeDeReservation[],
  ancienneHeure: string,
  motif?: string,
): string {
  const corps = (max?: number, avecOu = true, compacte = false) =>
    `KELVARO : votre départ ${trajet(b, max)} du ${jourCourt(b.date)} prévu à ${heureCourte(
      ancienneHeure,
    )} partira à ${heureCourte(b.heure)}. ${billets.length} billets${compacte ? ',' : ' :'} ${listeSieges(billets, compacte)}${
      avecOu ? `, ${ou(b, max)}` : ''
    }.`;
  return tenir([
    `${corps()}${phraseMotif(motif)} Merci de votre patience.`,
    `${corps()}${phraseMotif(motif)}`,
    `${corps(40)}${phraseMotif(motif, 60)}`,
    `${corps(20)}${phraseMotif(motif, 40)}`,
    corps(20, false),
    `${corps(20, true, true)}${phraseMotif(motif, 40)}`,
    `${corps(20, false, true)}${phraseMotif(motif, 40)}`,
    corps(20, false, true),
  ]);
}

/** The buyer's one message for the seats of a booking on a departure the company cancelled. */
export function texteAnnulationDepartReservation(
  b: DetailsBillet & { canal: 'app' | 'guichet' },
  billets: SiegeDeReservation[],
  montant: number,
  motif?: string,
): string {
  const rendu =
    b.canal === 'app'
      ? `${fcfa(montant)} vous seront remboursés.`
      : `${fcfa(montant)} vous seront rendus au guichet.`;
  const corps = (max?: number, compacte = false) =>
    `KELVARO : le départ ${trajet(b, max)} du ${jourCourt(b.date)} à ${heureCourte(
      b.heure,
    )} est annulé par ${raccourcir(b.compagnie, max ?? Infinity)}. ${
      billets.length
    } billets annulés (${listeSieges(billets, compacte)}) : ${rendu}`;
  return tenir([
    `${corps()}${phraseMotif(motif)} Excusez-nous.`,
    `${corps()}${phraseMotif(motif)}`,
    `${corps(40)}${phraseMotif(motif, 60)}`,
    `${corps(20)}${phraseMotif(motif, 40)}`,
    `${corps(20, true)}${phraseMotif(motif, 40)}`,
    corps(20, true),
  ]);
}

/**
 * The buyer's one message for the seats of a booking moved off a cancelled departure: each
 * seat's new number and code.
 */
export function texteReportReservation(
  b: DetailsBillet & { canal: 'app' | 'guichet' },
  billets: SiegeDeReservation[],
  ancien: { date: string; heure: string },
  motif?: string,
): string {
  const refus =
    b.canal === 'app'
      ? "Ne voyagez pas ? Annulez les billets dans l'app : remboursement entier."
      : 'Ne voyagez pas ? Remboursement entier au guichet.';
  const corps = (max?: number, avecOu = true, compacte = false) =>
    `KELVARO : le départ ${trajet(b, max)} du ${jourCourt(ancien.date)} à ${heureCourte(
      ancien.heure,
    )} est annulé. Vous partez le ${jourCourt(b.date)} à ${heureCourte(b.heure)}, ${
      billets.length
    } nouveaux billets${compacte ? ',' : ' :'} ${listeSieges(billets, compacte)}${
      avecOu ? `, ${ou(b, max)}` : ''
    }.`;
  return tenir([
    `${corps()}${phraseMotif(motif)} ${refus}`,
    `${corps()} ${refus}`,
    `${corps(40)}${phraseMotif(motif, 40)} ${refus}`,
    `${corps(20)} ${refus}`,
    corps(20),
    corps(20, false),
    `${corps(20, true, true)} ${refus}`,
    corps(20, true, true),
    corps(20, false, true),
  ]);
}

/** Where a cancelled ticket's money goes back: the road its payment came by. */
export type RetourArgent = 'mobile_money' | 'carte' | 'guichet';

/**
 * Sent when a traveller cancels their ticket. A counter sale's money is handed back at the
 * counter: the text names the station and its phone, as the ticket SMS does.
 */
export function texteAnnulation(
  b: DetailsBillet,
  remboursement: { montant: number; retour: RetourArgent },
): string {
  const argent = (max?: number) => {
    if (remboursement.montant <= 0) return 'Sans remboursement, selon la règle de la compagnie.';
    const somme = fcfa(remboursement.montant);
    if (remboursement.retour === 'guichet') return `${somme} à retirer au guichet : ${ou(b, max)}.`;
    const compte =
      remboursement.retour === 'carte'
        ? 'sur votre carte bancaire'
        : 'sur votre compte Mobile Money';
    return `${somme} remboursés ${compte}.`;
  };
  const corps = (max?: number) =>
    `KELVARO : billet ${codeCourt(b.code)} annulé, ${trajet(b, max)}, ${jourCourt(
      b.date,
    )} à ${heureCourte(b.heure)}, siège ${b.siege}. ${argent(max)}`;
  return tenir([corps(), corps(40), corps(20)]);
}
