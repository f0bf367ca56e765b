// What the boarding pass reads from a ticket record, and the image addresses built from it.
// The record comes from the backend (or the device's wallet) with several key spellings.
import { canonicalText, isJsonObject, type JsonObject } from '../../../lib/json_text';
import { dateLisible, heureLisible } from '../../../lib/french_dates';
import { texteFcfa } from '../../../lib/money';
import { texteDescente, texteMontee } from '../../../lib/segment';
import { apiBaseUrl } from '../../../services/backend_settings';

/**
 * The first key whose member, in its text form and trimmed, is not empty; the empty text
 * when none is. Keys come as separate arguments or as one list.
 */
export function ticketValue(ticket: JsonObject, ...keys: (string | readonly string[])[]): string {
  for (const key of keys.flat()) {
    const value = ticket[key];
    if (value === undefined || value === null) continue;
    const text = canonicalText(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export const TicketKeys = {
  compagnie: ['compagnie', 'NomCompagnie'],
  logo: ['Logo', 'logo'],
  qr: ['qr'],
  villeDepart: ['villeDepart', 'VilleDepart', 'Depart'],
  villeArrivee: ['villeArrivee', 'VilleArrivee', 'Arrivee'],
  passager: ['NomComplet', 'nomClient', 'client'],
  telephone: ['Telephone', 'telephone', 'TelClient'],
  codeTicket: ['CodeTicket', 'codeTicket', 'NumeroTicket'],
  date: ['Date', 'date', 'DateVoyage'],
  heure: ['Heure', 'heure', 'HeureDepart'],
  siege: ['Siege', 'siege', 'NumeroSiege'],
  prix: ['Prix', 'prix', 'PrixTicket'],
  gare: ['Gare', 'NomGare', 'gareDepart'],
  telephoneGare: ['TelephoneGare', 'telephoneGare', 'TelGare'],
  idTicket: ['idTicket', 'IdTicket'],
  idCommande: ['idCommande', 'IdCommande'],
} as const;

/** Scheme and host (and any path before "/api/") of the backend: where its images live. */
export function racineSite(base: string = apiBaseUrl): string {
  let root = base.replace(/\/api\/?$/, '');
  while (root.endsWith('/')) root = root.slice(0, -1);
  return root;
}

function construireUrlImage(value: string, base: string, prefixeQr: boolean): string | null {
  if (value === '') return null;
  let path = value.replace(/\\/g, '/');
  while (path.startsWith('/')) path = path.slice(1);
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  if (prefixeQr && path.startsWith('qrcodes/')) path = `client/${path}`;
  return `${racineSite(base)}/${path}`;
}

/** Address of the ticket's QR image, or null when the record names none. */
export function construireUrlQr(ticket: JsonObject, base: string = apiBaseUrl): string | null {
  return construireUrlImage(ticketValue(ticket, TicketKeys.qr), base, true);
}

/** Address of the company logo, or null when the record names none. */
export function construireUrlLogo(ticket: JsonObject, base: string = apiBaseUrl): string | null {
  return construireUrlImage(ticketValue(ticket, TicketKeys.logo), base, false);
}

/**
 * The token exactly as the server encoded it in its QR image (not trimmed: a scanner compares
 * every character), or the empty text.
 */
export function qrDataTexte(ticket: JsonObject): string {
  const value = ticket.qrData;
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** The name, then the phone on a second line after one space, when there is a phone. */
export function passagerTexte(ticket: JsonObject): string {
  const nom = ticketValue(ticket, TicketKeys.passager);
  const telephone = ticketValue(ticket, TicketKeys.telephone);
  return telephone === '' ? nom : `${nom}\n ${telephone}`;
}

/** The ticket code whole, as the list, the counter and the boarding check write it. */
export function billetTexte(ticket: JsonObject): string {
  return ticketValue(ticket, TicketKeys.codeTicket);
}

export function tarifTexte(ticket: JsonObject): string {
  return texteFcfa(ticketValue(ticket, TicketKeys.prix));
}

export function ligneCoupon(ticket: JsonObject): string {
  const idTicket = ticketValue(ticket, TicketKeys.idTicket);
  const idCommande = ticketValue(ticket, TicketKeys.idCommande);
  return `TKT-${idTicket} • CMD-${idCommande}`;
}

/** Everything the card shows, with its fallbacks; an empty text where the card shows "—". */
export interface TicketAffichage {
  compagnie: string;
  logoUrl: string | null;
  qrUrl: string | null;
  /** The signed token the QR image encodes, drawn on the device when present. */
  qrData: string;
  villeDepart: string;
  villeArrivee: string;
  passager: string;
  billet: string;
  date: string;
  heure: string;
  siege: string;
  tarif: string;
  gare: string;
  telephoneGare: string;
  ligneCoupon: string;
  /** Cancelled: the card says "ANNULÉ" and the QR is greyed out. */
  annule: boolean;
  /** The backend allows the traveller to cancel, until `annulableJusqua`. */
  annulable: boolean;
  /** Epoch milliseconds after which cancelling is refused; null when unknown. */
  annulableJusqua: number | null;
  /** The company's rule in one line, or the empty text. */
  regleAnnulation: string;
  /** FCFA a cancellation gives back now. */
  remboursementPrevu: number;
  /** Where that money goes ("sur votre compte Mobile Money"). */
  destinationRemboursement: string;
  /** What became of a cancelled ticket's money, or the empty text. */
  etatRemboursement: string;
  /** "Montée : …" and "Descente : …" on a line that stops on the way, else empty texts. */
  montee: string;
  descente: string;
  /** "2 bagages dont 1 payé : 1 000 FCFA", or the empty text for a ticket without the member. */
  bagages: string;
  /** The luggage rule it was sold under: what a lost or damaged bag is compensated. */
  indemnisationBagages: string;
}

/** The luggage members the backend adds to a ticket record. */
export function lireBagages(ticket: JsonObject) {
  const regle = isJsonObject(ticket.RegleBagages) ? ticket.RegleBagages : {};
  return {
    bagages: ticketValue(ticket, 'Bagages'),
    indemnisationBagages: typeof regle.indemnisation === 'string' ? regle.indemnisation : '',
  };
}

/** A ticket of a line that stops on the way says where its traveller boards and gets off. */
export function segmentDuBillet(ticket: JsonObject): { montee: string; descente: string } {
  const arrivee = ticketValue(ticket, 'HeureArrivee');
  if (!arrivee) return { montee: '', descente: '' };
  return {
    montee: texteMontee(
      ticketValue(ticket, ['GareMontee', 'NomGare', 'Gare']),
      ticketValue(ticket, ['HeureMontee', 'HeureDepart']),
    ),
    descente: texteDescente(ticketValue(ticket, ['VilleDescente', 'VilleArrivee']), arrivee),
  };
}

/** Cancelled, as the backend marks it (by the traveller or with the departure). */
export function estAnnule(ticket: JsonObject): boolean {
  return ticket.annule === true || ticket.Statut === 'annulé';
}

/** The cancellation members the backend adds to a ticket record. */
export function lireAnnulation(ticket: JsonObject) {
  const regle = isJsonObject(ticket.RegleAnnulation) ? ticket.RegleAnnulation : {};
  const jusqua =
    typeof regle.annulableJusqua === 'string' ? Date.parse(regle.annulableJusqua) : NaN;
  const prevu = Number(ticket.RemboursementPrevu);
  return {
    annule: estAnnule(ticket),
    annulable: ticket.Annulable === true && !estAnnule(ticket),
    annulableJusqua: Number.isFinite(jusqua) ? jusqua : null,
    regleAnnulation: typeof regle.texte === 'string' ? regle.texte : '',
    remboursementPrevu: Number.isFinite(prevu) ? prevu : 0,
    destinationRemboursement: ticketValue(ticket, 'DestinationRemboursement'),
    etatRemboursement: ticketValue(ticket, 'TexteRemboursement'),
  };
}

export function lireTicket(ticket: JsonObject, base: string = apiBaseUrl): TicketAffichage {
  return {
    compagnie: ticketValue(ticket, TicketKeys.compagnie) || 'Compagnie de transport',
    logoUrl: construireUrlLogo(ticket, base),
    qrUrl: construireUrlQr(ticket, base),
    qrData: qrDataTexte(ticket),
    villeDepart: ticketValue(ticket, TicketKeys.villeDepart) || 'Départ',
    villeArrivee: ticketValue(ticket, TicketKeys.villeArrivee) || 'Arrivée',
    passager: passagerTexte(ticket),
    billet: billetTexte(ticket),
    date: dateLisible(ticketValue(ticket, TicketKeys.date)),
    heure: heureLisible(ticketValue(ticket, TicketKeys.heure)),
    siege: ticketValue(ticket, TicketKeys.siege),
    tarif: tarifTexte(ticket),
    gare: ticketValue(ticket, TicketKeys.gare),
    telephoneGare: ticketValue(ticket, TicketKeys.telephoneGare),
    ligneCoupon: ligneCoupon(ticket),
    ...lireAnnulation(ticket),
    ...segmentDuBillet(ticket),
    ...lireBagages(ticket),
  };
}

/**
 * What the traveller copies where the picture cannot be shared: the trip, its day and hour, the
 * seat and the code, each only when the record has it.
 */
export function texteACopier(ticket: JsonObject): string {
  const billet = lireTicket(ticket);
  const quand = [billet.date, billet.heure].filter((t) => t !== '').join(' à ');
  const lignes = [
    texteDePartage(ticket),
    quand,
    billet.siege === '' ? '' : `Siège ${billet.siege}`,
    billet.billet === '' ? '' : `Billet ${billet.billet}`,
  ];
  return lignes.filter((ligne) => ligne !== '').join('\n');
}

/** The share text's cities: no "Départ"/"Arrivée" stand-ins, a missing city stays empty. */
export function texteDePartage(ticket: JsonObject): string {
  const depart = ticketValue(ticket, TicketKeys.villeDepart);
  const arrivee = ticketValue(ticket, TicketKeys.villeArrivee);
  return `Mon billet KELVARO : ${depart} → ${arrivee}`;
}
