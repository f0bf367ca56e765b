// Sales figures: the lines the server adds up, and their sums per day for the chart.
import { useQuery } from '@tanstack/react-query';

import { api } from '../../api/client';

export interface LigneVentes {
  date: string;
  compagnie: string;
  trajet: string;
  canal: 'app' | 'guichet';
  billets: number;
  sieges: number;
  encaisse: number;
  rembourse: number;
  frais: number;
}

export function useVentes(du: string, au: string) {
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
