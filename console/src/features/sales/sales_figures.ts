// Sales figures: the lines the server adds up, and their sums per day for the chart.
import { useQuery } from '@tanstack/react-query';

import { api } from '../../api/client';

export interface LigneVentes {
  date: string;
  compagnie: string;
  trajet: string;
  /** The part of the line sold (boarding → alighting city); the line itself when two-stop. */
  segment?: string;
  canal: 'app' | 'guichet';
  billets: number;
  /** Bookings: one per payment, however many seats it bought. */
  reservations?: number;
  sieges: number;
  encaisse: number;
  rembourse: number;
  frais: number;
  annulations: { voyageur: number; depart: number };
  remboursements: { voyageur: EtatsRemboursement; depart: EtatsRemboursement };
}

/** What cancellations owe back, whole FCFA, by the state of each refund. */
export interface EtatsRemboursement {
  effectue: number;
  enCours: number;
  refuse: number;
  guichet: number;
}

export const ETATS: [keyof EtatsRemboursement, string][] = [
  ['effectue', 'Remboursé'],
  ['enCours', 'Remboursement en cours'],
  ['refuse', 'Remboursement refusé'],
  ['guichet', 'À rendre au guichet'],
];

export function useSales(du: string, au: string) {
  return useQuery({
    queryKey: ['ventes', du, au],
    queryFn: () =>
      api<{ lignes: LigneVentes[] }>(
        'GET',
        `/ventes?du=${encodeURIComponent(du)}&au=${encodeURIComponent(au)}`,
      ),
  });
}

/** Money taken per day, one series per channel. */
export function parJour(lignes: LigneVentes[]) {
  const jours = new Map<string, { date: string; Application: number; Guichet: number }>();
  for (const l of lignes) {
    const j = jours.get(l.date) ?? { date: l.date, Application: 0, Guichet: 0 };
    j[l.canal === 'app' ? 'Application' : 'Guichet'] += l.encaisse - l.rembourse;
    jours.set(l.date, j);
  }
  return [...jours.values()].sort((a, b) => a.date.localeCompare(b.date));
}

/** Money kept on one part of one line over the period, one figure per channel. */
export interface VentesDuTroncon {
  trajet: string;
  segment: string;
  Application: number;
  Guichet: number;
}

/**
 * Money taken net of refunds per line and part of it sold, largest first; a line that does not
 * stop on the way (or a server that does not say) has one part, the line itself.
 */
export function parTroncon(lignes: LigneVentes[]): VentesDuTroncon[] {
  const troncons = new Map<string, VentesDuTroncon>();
  for (const l of lignes) {
    const segment = l.segment ?? l.trajet;
    const key = JSON.stringify([l.trajet, segment]);
    const t = troncons.get(key) ?? { trajet: l.trajet, segment, Application: 0, Guichet: 0 };
    t[l.canal === 'app' ? 'Application' : 'Guichet'] += l.encaisse - l.rembourse;
    troncons.set(key, t);
  }
  const total = (t: VentesDuTroncon) => t.Application + t.Guichet;
  return [...troncons.values()].sort(
    (a, b) =>
      total(b) - total(a) || a.trajet.localeCompare(b.trajet) || a.segment.localeCompare(b.segment),
  );
}

export function totaux(lignes: LigneVentes[]) {
  return lignes.reduce(
    (t, l) => ({
      billets: t.billets + l.billets,
      sieges: t.sieges + l.sieges,
      encaisse: t.encaisse + l.encaisse,
      rembourse: t.rembourse + l.rembourse,
      frais: t.frais + l.frais,
    }),
    { billets: 0, sieges: 0, encaisse: 0, rembourse: 0, frais: 0 },
  );
}

/** Bookings over the period: one per payment; a server without them counts one per ticket. */
export function totalReservations(lignes: LigneVentes[]): number {
  return lignes.reduce((n, l) => n + (l.reservations ?? l.billets), 0);
}

const vides = (): EtatsRemboursement => ({ effectue: 0, enCours: 0, refuse: 0, guichet: 0 });

/** Cancellations and their refunds over the period, by who cancelled and by state. */
export function totauxAnnulations(lignes: LigneVentes[]) {
  const t = {
    annulations: { voyageur: 0, depart: 0 },
    remboursements: { voyageur: vides(), depart: vides() },
  };
  for (const l of lignes) {
    for (const par of ['voyageur', 'depart'] as const) {
      t.annulations[par] += l.annulations[par];
      for (const [etat] of ETATS) {
        t.remboursements[par][etat] += l.remboursements[par][etat];
      }
    }
  }
  return t;
}
