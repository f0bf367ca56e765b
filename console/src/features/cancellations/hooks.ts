// The company's cancellation rule set: read once, and every change answers with the whole set.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../../api/client';
import type { ReglesAnnulation, Reply } from '../../api/types';

export type { ReglesAnnulation };
/** A rule as the server shows it: its delay, its share refunded and its words. */
export type RegleAffichee = ReglesAnnulation['defaut'];
export type Regle = Pick<RegleAffichee, 'delaiMinutes' | 'pourcentage'>;

const KEY = ['regles-annulation'];

export function useCancellationRules() {
  return useQuery({
    queryKey: KEY,
    queryFn: async () =>
      (await api<{ regles: ReglesAnnulation }>('GET', '/regles-annulation')).regles,
  });
}

/** Sets the company's rule (no ligneId) or a route's; null regle gives the route back. */
export function useChangeCancellationRule() {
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

export type RemboursementsASuivre = Reply<'GET /remboursements'>;
export type RemboursementEnEchec = RemboursementsASuivre['enEchec'][number];
export type RemboursementPasserelle = RemboursementsASuivre['passerelle'][number];
export type RemboursementGuichet = RemboursementsASuivre['guichet'][number];

/** Read again now and then: the sweep and the gateway's events move them along. */
export function useRefunds() {
  return useQuery({
    queryKey: ['remboursements'],
    queryFn: () => api<RemboursementsASuivre>('GET', '/remboursements'),
    refetchInterval: 60_000,
  });
}

const MOTIFS: Record<string, string> = {
  billet_annule: 'Annulé par le voyageur',
  depart_annule: 'Départ annulé',
  siege_vendu: 'Paiement sans billet : siège déjà vendu',
  siege_bloque: 'Paiement sans billet : siège réservé par un autre voyageur',
  depart_passe: 'Paiement sans billet : départ passé',
  sans_achat: 'Paiement sans billet',
  montant_different: 'Montant payé différent du prix',
};

export const motifRemboursement = (motif: string) => MOTIFS[motif] ?? motif;

const ETATS: Record<string, string> = {
  a_demander: 'À demander à la passerelle',
  en_cours: 'Demande en cours',
  demande: 'Demandé, en attente de la passerelle',
  refuse: 'Refusé par la passerelle',
  effectue: 'Remboursé',
};

export const etatRemboursement = (statut: string) => ETATS[statut] ?? statut;
