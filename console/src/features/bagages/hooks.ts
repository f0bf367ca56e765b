// The company's luggage rule and the bags of a departure: read, published, registered, tagged.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';
import type { ClasseBagage, FicheBagage, Reply } from '../../api/types';

export type ReglesBagages = Reply<'GET /regle-bagages'>;

export interface NouvelleRegleBagages {
  bagagesInclus: number;
  prix: Record<ClasseBagage, number | null>;
  valeurMax: number | null;
  indemnisation: string;
}

const KEY = ['regle-bagages'];

export function useLuggageRule() {
  return useQuery({
    queryKey: KEY,
    queryFn: () => api<ReglesBagages>('GET', '/regle-bagages'),
  });
}

export function usePublishLuggageRule() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (regle: NouvelleRegleBagages) => api<ReglesBagages>('PUT', '/regle-bagages', regle),
    onSuccess: (regles) => {
      client.setQueryData(KEY, regles);
      void client.invalidateQueries({ queryKey: ['journal'] });
    },
  });
}

export type BagagesDuDepart = Reply<'GET /departs/{id}/bagages'>;

/** The bags of a departure's tickets, read again after each registration. */
export function useDepartureLuggage(trajetId: number) {
  return useQuery({
    queryKey: ['bagages', trajetId],
    queryFn: () => api<BagagesDuDepart>('GET', `/departs/${trajetId}/bagages`),
  });
}

export interface NouveauBagage {
  canal: 'app' | 'guichet';
  billetId: number;
  classe: ClasseBagage;
  moyen?: 'especes' | 'mobile_money';
  valeurDeclaree?: number | null;
}

export function useRegisterBag(trajetId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (b: NouveauBagage) =>
      (await api<{ fiche: FicheBagage }>('POST', '/bagages', b)).fiche,
    onSettled: () => {
      void client.invalidateQueries({ queryKey: ['bagages', trajetId] });
      void client.invalidateQueries({ queryKey: ['passagers', trajetId] });
      void client.invalidateQueries({ queryKey: ['caisse'] });
    },
  });
}

export function useEtiquette(trajetId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (bagageId: number) =>
      (await api<{ fiche: FicheBagage }>('POST', `/bagages/${bagageId}/etiquette`)).fiche,
    onSettled: () => {
      void client.invalidateQueries({ queryKey: ['bagages', trajetId] });
    },
  });
}
