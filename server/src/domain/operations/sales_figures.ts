// What was sold, per departure day, route and channel: tickets, seats filled, money taken,
// refunds and the service fees, and the cancellations with their refunds by state. The
// administrator reads the same across companies.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database, StatutRemboursement } from '../../db/schema.js';
import { csvTableur } from '../../lib/spreadsheet_csv.js';
import { FRAIS_SERVICE } from '../booking/holds.js';
import { MOTIFS } from '../booking/refunds.js';
import { METHODE_GUICHET } from './cancellations.js';
import type { Canal } from './tickets_of_departure.js';

export interface LigneVentes {
  date: string;
  compagnie: string;
  trajet: string;
  /** The part of the line sold (boarding → alighting city): the line itself for a two-stop one. */
  segment: string;
  canal: Canal;
  billets: number;
  /** Bookings: payments, one per traveller's basket however many seats it bought. */
  reservations: number;
  /** Tickets still valid: the seats that travel. */
  sieges: number;
  /** Money taken, whole FCFA, fees included. */
  encaisse: number;
  rembourse: number;
  frais: number;
  /** Tickets cancelled: by their travellers, and with a departure the company called off. */
  annulations: { voyageur: number; depart: number };
  /** What those cancellations owe back, whole FCFA, by the state of each refund. */
  remboursements: { voyageur: EtatsRemboursement; depart: EtatsRemboursement };
}

export interface EtatsRemboursement {
  /** Settled by the gateway. */
  effectue: number;
  /** Recorded, asked or being asked: the sweep follows them. */
  enCours: number;
  /** Refused by the gateway for good: the manager's list has them. */
  refuse: number;
  /** Counter sales, to hand back in cash at the counter: owed, not yet handed back. */
  guichet: number;
}

const etatsVides = (): EtatsRemboursement => ({ effectue: 0, enCours: 0, refuse: 0, guichet: 0 });

function etat(statut: StatutRemboursement, methode: string): keyof EtatsRemboursement {
  if (methode === METHODE_GUICHET) return 'guichet';
  if (statut === 'effectue') return 'effectue';
  return statut === 'refuse' ? 'refuse' : 'enCours';
}

export async function chiffresDeVente(
  db: Kysely<Database>,
  filtre: { compagnieId: number | null; du: string; au: string },
): Promise<LigneVentes[]> {
  const base = (q: ReturnType<typeof departs>) =>
    filtre.compagnieId === null ? q : q.where('t.compagnie_id', '=', filtre.compagnieId);
  const departs = () =>
    departureJoin(db)
      .where('t.date_depart', '>=', filtre.du)
      .where('t.date_depart', '<=', filtre.au);
  // The segment's two cities, on a line that stops on the way.
  const app = await base(departs())
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .leftJoin('remboursements as r', 'r.paiement_id', 'b.paiement_id')
    .leftJoin('paiements as p', 'p.id', 'b.paiement_id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
    .leftJoin('arrets_trajet as sm', (j) =>
      j.onRef('sm.trajet_id', '=', 't.id').onRef('sm.rang', '=', 'sv.de_rang'),
    )
    .leftJoin('arrets_trajet as sd', (j) =>
      j.onRef('sd.trajet_id', '=', 't.id').onRef('sd.rang', '=', 'sv.a_rang'),
    )
    .leftJoin('villes as vm', 'vm.id', 'sm.ville_id')
    .leftJoin('villes as vs', 'vs.id', 'sd.ville_id')
    .select([
      'vm.nom as villeMontee',
      'vs.nom as villeDescente',
      't.date_depart as date',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'b.id as billetId',
      'p.id as paiementId',
      'p.groupe_id as groupeId',
      'b.montant',
      'b.methode',
      'b.annule_at as annuleAt',
      'r.statut as remboursement',
      'r.montant as montantRembourse',
      'r.motif',
    ])
    .execute();
  const guichet = await base(departs())
    .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
    .leftJoin('arrets_trajet as sm', (j) =>
      j.onRef('sm.trajet_id', '=', 't.id').onRef('sm.rang', '=', 'sv.de_rang'),
    )
    .leftJoin('arrets_trajet as sd', (j) =>
      j.onRef('sd.trajet_id', '=', 't.id').onRef('sd.rang', '=', 'sv.a_rang'),
    )
    .leftJoin('villes as vm', 'vm.id', 'sm.ville_id')
    .leftJoin('villes as vs', 'vs.id', 'sd.ville_id')
    .select([
      'vm.nom as villeMontee',
      'vs.nom as villeDescente',
      't.date_depart as date',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'v.id',
      'v.groupe_id as groupeId',
      'v.montant',
      'v.annule_at as annuleAt',
      'v.rendu_at as renduAt',
    ])
    .execute();
  const lignes = new Map<string, LigneVentes>();
  const ligne = (
    r: {
      date: string;
      compagnie: string;
      villeDepart: string;
      villeArrivee: string;
      villeMontee: string | null;
      villeDescente: string | null;
    },
    canal: Canal,
  ) => {
    const trajet = `${r.villeDepart} → ${r.villeArrivee}`;
    const segment =
      r.villeMontee !== null && r.villeDescente !== null
        ? `${r.villeMontee} → ${r.villeDescente}`
        : trajet;
    const key = JSON.stringify([r.date, r.compagnie, trajet, segment, canal]);
    let l = lignes.get(key);
    if (!l) {
      l = {
        date: r.date,
        compagnie: r.compagnie,
        trajet,
        segment,
        canal,
        billets: 0,
        reservations: 0,
        sieges: 0,
        encaisse: 0,
        rembourse: 0,
        frais: 0,
        annulations: { voyageur: 0, depart: 0 },
        remboursements: { voyageur: etatsVides(), depart: etatsVides() },
      };
      lignes.set(key, l);
    }
    return l;
  };
  // A booking counts once, on the line of its first ticket.
  const reservationsVues = new Set<string>();
  for (const r of app) {
    const l = ligne(r, 'app');
    l.billets++;
    const resa = r.groupeId ?? r.paiementId ?? `billet-${r.billetId}`;
    if (!reservationsVues.has(String(resa))) {
      reservationsVues.add(String(resa));
      l.reservations++;
    }
    if (r.annuleAt === null) l.sieges++;
    l.encaisse += r.montant;
    l.frais += FRAIS_SERVICE;
    if (r.remboursement === 'effectue') l.rembourse += r.montantRembourse ?? 0;
    if (r.annuleAt !== null) {
      // A departure called off refunds every ticket; a traveller's cancellation may refund
      // nothing (a rule of 0 %), and then has no refund row at all.
      const par = r.motif === MOTIFS.annule ? 'depart' : 'voyageur';
      l.annulations[par]++;
      if (r.remboursement !== null) {
        l.remboursements[par][etat(r.remboursement, r.methode)] += r.montantRembourse ?? 0;
      }
    }
  }
  for (const r of guichet) {
    const l = ligne(r, 'guichet');
    l.billets++;
    // Seats an agent sold together are one booking.
    const vente = `guichet-${r.groupeId ?? r.id}`;
    if (!reservationsVues.has(vente)) {
      reservationsVues.add(vente);
      l.reservations++;
    }
    l.encaisse += r.montant;
    if (r.annuleAt === null) l.sieges++;
    else {
      // Only a departure called off cancels a counter sale: its cash goes back at the counter.
      // Refunded once it is handed back ("Rendu au client"); until then it is owed.
      l.annulations.depart++;
      if (r.renduAt !== null) {
        l.rembourse += r.montant;
        l.remboursements.depart.effectue += r.montant;
      } else l.remboursements.depart.guichet += r.montant;
    }
  }
  return [...lignes.values()].sort(
    (a, b) =>
      a.date.localeCompare(b.date) ||
      a.compagnie.localeCompare(b.compagnie) ||
      a.trajet.localeCompare(b.trajet) ||
      a.segment.localeCompare(b.segment) ||
      a.canal.localeCompare(b.canal),
  );
}

const ETATS: [keyof EtatsRemboursement, string][] = [
  ['effectue', 'remboursé'],
  ['enCours', 'remboursement en cours'],
  ['refuse', 'remboursement refusé'],
  ['guichet', 'à rendre au guichet'],
];
const PAR = { voyageur: 'Annulations voyageurs', depart: 'Départs annulés' } as const;

const COLONNES = [
  'Date',
  'Compagnie',
  'Trajet',
  'Canal',
  'Billets',
  'Sièges',
  'Encaissé (FCFA)',
  'Remboursé (FCFA)',
  'Frais (FCFA)',
  'Annulés par le voyageur',
  'Annulés avec le départ',
  ...(['voyageur', 'depart'] as const).flatMap((par) =>
    ETATS.map(([, nom]) => `${PAR[par]} : ${nom} (FCFA)`),
  ),
  'Réservations',
];

export function ventesCsv(lignes: LigneVentes[]): string {
  // Lines that stop on the way add the part of the line each row sold.
  const parTroncon = lignes.some((l) => l.segment !== l.trajet);
  const colonnes = parTroncon
    ? [...COLONNES.slice(0, 3), 'Tronçon', ...COLONNES.slice(3)]
    : COLONNES;
  const out: string[][] = [colonnes];
  for (const l of lignes) {
    out.push(
      [
        l.date,
        l.compagnie,
        l.trajet,
        ...(parTroncon ? [l.segment] : []),
        l.canal === 'app' ? 'Application' : 'Guichet',
        l.billets,
        l.sieges,
        l.encaisse,
        l.rembourse,
        l.frais,
        l.annulations.voyageur,
        l.annulations.depart,
        ...(['voyageur', 'depart'] as const).flatMap((par) =>
          ETATS.map(([k]) => l.remboursements[par][k]),
        ),
        l.reservations,
      ].map(String),
    );
  }
  return csvTableur(out);
}
