// The company's cancellation rule set: read once, and every change answers with the whole set.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';

export interface Regle {
  delaiMinutes: number;
  pourcentage: number;
}

export interface RegleAffichee extends Regle {
  texte: string;
}

export interface ReglesAnnulation {
  defaut: RegleAffichee;
  compagnie: RegleAffichee & { personnalisee: boolean };
  lignes: {
    ligneId: number;
    gare: string;
    villeDepart: string;
    villeArrivee: string;
    /** Null: the route follows the company's rule. */
    regle: RegleAffichee | null;
  }[];
}

const KEY = ['regles-annulation'];

export function useRegles() {
  return useQuery({
    queryKey: KEY,
    queryFn: async () =>
      (await api<{ regles: ReglesAnnulation }>('GET', '/regles-annulation')).regles,
  });
}

/** Sets the company's rule (no ligneId) or a route's; null regle gives the route back. */
export function useChangerRegle() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (change: { ligneId?: number; regle: Regle | null }) => {
      const path =
        change.ligneId === undefined
          ? '/regles-annulation'
          : `/regles-annulation/lignes/${change.ligneId}`;
      const reply = await api<{ regles: ReglesAnnulation }>(
        change.regle ? 'PUT' : 'DELETE',
        path,
        change.regle ?? undefined,
      );
      return reply.regles;
    },
    onSuccess: (regles) => {
      client.setQueryData(KEY, regles);
      void client.invalidateQueries({ queryKey: ['journal'] });
    },
  });
}

/** "2 h 30" for 150 minutes, as the traveller reads it. */
export function duree(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}
