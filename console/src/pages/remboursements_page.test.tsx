import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { RemboursementEnEchec, RemboursementsASuivre } from '../features/cancellations/hooks';
import { answer } from '../test_support/fake_api';
import { RefundsPage } from './remboursements_page';

const depart = { trajetId: 4, date: '2030-03-06', heure: '07:00:00' };

const refused: RemboursementEnEchec = {
  ...depart,
  paiementId: 11,
  reference: 'KLVP-REFUSE',
  montant: 4500,
  motif: 'billet_annule',
  statut: 'refuse',
  echecs: 3,
  derniereReponse: 'Transaction has been fully reversed',
  billet: 'KLV-AAAA',
  nom: 'Awa Koné',
  telephone: '+2250701020304',
  siege: 12,
  depuis: 0,
  majAt: 0,
};

const reply: RemboursementsASuivre = {
  enEchec: [
    refused,
    {
      ...refused,
      paiementId: 12,
      reference: 'KLVP-BUS',
      motif: 'depart_annule',
      billet: 'KLV-BBBB',
      montant: 5200,
    },
  ],
  passerelle: [
    {
      ...depart,
      paiementId: 11,
      reference: 'KLVP-REFUSE',
      montant: 4500,
      motif: 'billet_annule',
      mode: 'simulated',
      statut: 'refuse',
      reponsePasserelle: null,
      majAt: 0,
      code: 'KLV-AAAA',
      nom: 'Awa Koné',
      telephone: null,
      siege: 12,
    },
    {
      ...depart,
      paiementId: 13,
      reference: 'KLVP-PENDING',
      montant: 6300,
      motif: 'billet_annule',
      mode: 'simulated',
      statut: 'demande',
      reponsePasserelle: 'pending',
      majAt: 0,
      code: 'KLV-CCCC',
      nom: 'Moussa Traoré',
      telephone: null,
      siege: 14,
    },
  ],
  guichet: [
    {
      ...depart,
      id: 2,
      code: 'KLV-DDDD',
      nom: 'Fanta Diallo',
      telephone: '0707',
      montant: 5000,
      siege: 7,
      annuleAt: 0,
    },
  ],
};

describe('the refunds page', () => {
  test('those the gateway keeps refusing come first, whoever cancelled; the rest by state', async () => {
    answer('GET /remboursements', reply);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <MantineProvider>
        <QueryClientProvider client={client}>
          <RefundsPage />
        </QueryClientProvider>
      </MantineProvider>,
    );
    const refusedTable = await screen.findByRole('table', {
      name: 'Remboursements refusés par la passerelle',
    });
    expect(screen.getByText(/2 remboursements ont été refusés plusieurs fois/)).toBeTruthy();
    const rows = within(refusedTable).getAllByRole('row').slice(1);
    expect(rows.map((r) => within(r).getAllByRole('cell')[1]!.textContent)).toEqual([
      'KLV-AAAA',
      'KLV-BBBB',
    ]);
    expect(within(rows[0]!).getByText('Annulé par le voyageur')).toBeTruthy();
    expect(within(rows[1]!).getByText('Départ annulé')).toBeTruthy();
    expect(within(rows[1]!).getByText('3')).toBeTruthy();

    // A refused refund is not shown a second time as still on its way.
    const pending = screen.getByRole('table', { name: 'Remboursements en cours' });
    expect(within(pending).queryByText('KLV-AAAA')).toBeNull();
    expect(within(pending).getByText('KLV-CCCC')).toBeTruthy();
    expect(within(pending).getByText('Demandé, en attente de la passerelle')).toBeTruthy();
    const counter = screen.getByRole('table', { name: 'Ventes au guichet à rembourser' });
    expect(within(counter).getByText('KLV-DDDD')).toBeTruthy();
  });
});
