// The day's departures and one departure's passenger list, read again every few seconds so that
// the station's screens follow the app's sales and the boardings as they happen.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';
import type { ApercuAnnonce, BilletGuichet, Depart, ListePassagers, Reply } from '../../api/types';

export const RAFRAICHISSEMENT_MS = 5_000;

export function useDayDepartures(date: string) {
  return useQuery({
    queryKey: ['exploitation', date],
    queryFn: async () =>
      (
        await api<{ departs: Depart[] }>(
          'GET',
          `/exploitation/departs?date=${encodeURIComponent(date)}`,
        )
      ).departs,
  });
}

export function usePassagers(id: number) {
  return useQuery({
    queryKey: ['passagers', id],
    queryFn: () => api<ListePassagers>('GET', `/departs/${id}/passagers`),
    refetchInterval: RAFRAICHISSEMENT_MS,
  });
}

export interface NouvelleVente {
  numero: number;
  nom: string;
  telephone: string;
  moyen: 'especes' | 'mobile_money';
  /** The boarding and alighting stops, on a bus that stops on the way. */
  deRang?: number;
  aRang?: number;
}

/** Several seats sold at once, a name per seat (a phone if the passenger wants the SMS). */
export interface NouvelleVenteSieges {
  sieges: { numero: number; nom: string; telephone?: string }[];
  moyen: 'especes' | 'mobile_money';
  deRang?: number;
  aRang?: number;
}

export function useSeatsSale(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (vente: NouvelleVenteSieges): Promise<BilletGuichet[]> => {
      const r = await api<Reply<'POST /departs/{id}/ventes'>>(
        'POST',
        `/departs/${id}/ventes`,
        vente,
      );
      return (r.billets ?? [r.billet]).map((b) => ({ ...b, mentions: r.mentions }));
    },
    onSettled: () => client.invalidateQueries({ queryKey: ['passagers', id] }),
  });
}

export function useCounterSale(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (vente: NouvelleVente): Promise<BilletGuichet> => {
      const r = await api<Reply<'POST /departs/{id}/ventes'>>(
        'POST',
        `/departs/${id}/ventes`,
        vente,
      );
      return { ...r.billet, mentions: r.mentions };
    },
    onSettled: () => client.invalidateQueries({ queryKey: ['passagers', id] }),
  });
}

export function useRetard(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ heure, motif }: { heure: string; motif: string }) =>
      api<{ depart: { heure: string; voyageursPrevenus: number } }>(
        'POST',
        `/departs/${id}/retard`,
        { heure, ...(motif.trim() ? { motif } : {}) },
      ),
    onSuccess: () => client.invalidateQueries({ queryKey: ['passagers', id] }),
  });
}

/** What a delay or a cancellation would send: a few of its SMS and how many travellers. */
export type ApercuSms = { apercu: ApercuAnnonce };

/** A coming departure of the same line that could take a cancelled departure's travellers. */
export type DepartDeReport = Reply<'GET /departs/{id}/departs-de-report'>['departs'][number];

/** Read only once the manager asks to move the travellers. */
export function useMoveTargets(id: number, enabled: boolean) {
  return useQuery({
    queryKey: ['departs-de-report', id],
    queryFn: async () =>
      (await api<{ departs: DepartDeReport[] }>('GET', `/departs/${id}/departs-de-report`)).departs,
    enabled,
  });
}

/** Asks the server for the SMS a delay or a cancellation would send; nothing is changed. */
export function useApercu(id: number) {
  return useMutation({
    mutationFn: (
      d:
        | { quoi: 'retard'; heure: string; motif: string }
        | { quoi: 'annulation'; motif: string; versTrajetId?: number },
    ) =>
      api<ApercuSms>(
        'POST',
        d.quoi === 'retard' ? `/departs/${id}/retard` : `/departs/${id}/annulation-remboursement`,
        {
          ...(d.quoi === 'retard' ? { heure: d.heure } : {}),
          ...(d.motif.trim() ? { motif: d.motif } : {}),
          ...(d.quoi === 'annulation' && d.versTrajetId !== undefined
            ? { versTrajetId: d.versTrajetId }
            : {}),
          apercu: true,
        },
      ),
  });
}

export type BilanAnnulation = Exclude<
  Reply<'POST /departs/{id}/annulation-remboursement'>,
  ApercuSms
>;

export function useCancelWithRefunds(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ motif, versTrajetId }: { motif: string; versTrajetId?: number }) =>
      api<BilanAnnulation>('POST', `/departs/${id}/annulation-remboursement`, {
        motif,
        ...(versTrajetId !== undefined ? { versTrajetId } : {}),
      }),
    onSuccess: () => client.invalidateQueries({ queryKey: ['passagers', id] }),
  });
}

/**
 * A moved counter ticket whose traveller does not travel: cancelled and its whole fare handed
 * back at the counter, in one step.
 */
export function useRefundMovedTicket(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (venteId: number) =>
      api<{ rendu: { id: number; code: string; montant: number } }>(
        'POST',
        `/ventes-guichet/${venteId}/remboursement-report`,
        {},
      ),
    onSettled: () => client.invalidateQueries({ queryKey: ['passagers', id] }),
  });
}
