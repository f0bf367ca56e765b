import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';

import type { BilletGuichet, ListePassagers, MentionsBillet } from '../../api/types';
import { answer, type Refusal, recordCalls, refusal } from '../../test_support/fake_api';
import { CounterSale } from './counter_sale';

const liste = {
  depart: {
    id: 41,
    date: '2030-03-06',
    heure: '08:00:00',
    prix: 5000,
    gare: 'Gare d’Adjamé',
    villeDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    bus: 'LX 1',
    annule: false,
    retardMinutes: 0,
  },
  passagers: [],
  places: [],
} as unknown as ListePassagers;

const billet = (siege: number, nom: string): BilletGuichet => ({
  id: siege,
  code: `KLV-AAAAAAAAAAA${siege}`,
  trajetId: 41,
  siege,
  nom,
  telephone: '',
  montant: 5000,
  moyen: 'especes',
  jeton: 'KLV2.x.y',
  verifier: 'https://kelvaro.ci/verifier',
});

const mentions: MentionsBillet = {
  compagnie: 'UTB',
  gare: 'Gare d’Adjamé',
  adresseGare: 'Adjamé, Abidjan',
  telephoneGare: '0102030405',
  paiement: 'Espèces',
  conditions: 'Billet valable pour ce départ.',
};

type Sale = { billet: BilletGuichet; billets?: BilletGuichet[]; mentions: MentionsBillet };

function sellWith(reply: [201, Sale] | [409, Refusal]) {
  answer('POST /departs/{id}/ventes', reply);
  const calls = recordCalls();
  const onSold = vi.fn();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <CounterSale liste={liste} siege={7} onSold={onSold} />
      </QueryClientProvider>
    </MantineProvider>,
  );
  return { calls, onSold };
}

describe('the counter sale', () => {
  test('one seat sends the single seat’s request as before', async () => {
    const { calls, onSold } = sellWith([201, { billet: billet(7, 'Awa Koné'), mentions }]);
    await userEvent.type(screen.getByLabelText(/Nom du voyageur/), 'Awa Koné');
    await userEvent.type(screen.getByLabelText(/Téléphone du voyageur/), '0701020304');
    await userEvent.click(screen.getByRole('button', { name: 'Vendre le siège' }));
    await waitFor(() => expect(onSold).toHaveBeenCalled());
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /departs/41/ventes']);
    expect(calls[0]!.body).toEqual({
      numero: 7,
      nom: 'Awa Koné',
      telephone: '0701020304',
      moyen: 'especes',
    });
  });

  test('several seats go in one request, a name per seat, and every ticket is shown', async () => {
    const { calls, onSold } = sellWith([
      201,
      {
        billet: billet(7, 'Awa Koné'),
        billets: [billet(7, 'Awa Koné'), billet(8, 'Moussa Koné')],
        mentions,
      },
    ]);
    await userEvent.type(screen.getByLabelText(/Nom du voyageur/), 'Awa Koné');
    await userEvent.type(screen.getByLabelText(/Téléphone du voyageur/), '0701020304');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter un passager' }));
    await userEvent.type(screen.getByLabelText(/Siège du passager 2/), '8');
    await userEvent.type(screen.getByLabelText(/Nom du passager 2/), 'Moussa Koné');
    await userEvent.click(screen.getByRole('button', { name: 'Vendre les 2 sièges' }));
    await waitFor(() => expect(onSold).toHaveBeenCalled());
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toEqual({
      sieges: [
        { numero: 7, nom: 'Awa Koné', telephone: '0701020304' },
        { numero: 8, nom: 'Moussa Koné', telephone: '' },
      ],
      moyen: 'especes',
    });
    expect(onSold.mock.calls[0]![0].siege).toBe(7);
    expect(await screen.findByText('Siège 8')).toBeTruthy();
  });

  test('a refused sale shows the server’s words and shows no ticket', async () => {
    const { onSold } = sellWith([409, refusal('Siège 8 : Ce siège est déjà vendu.')]);
    await userEvent.type(screen.getByLabelText(/Nom du voyageur/), 'Awa Koné');
    await userEvent.type(screen.getByLabelText(/Téléphone du voyageur/), '0701020304');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter un passager' }));
    await userEvent.type(screen.getByLabelText(/Siège du passager 2/), '8');
    await userEvent.type(screen.getByLabelText(/Nom du passager 2/), 'Moussa Koné');
    await userEvent.click(screen.getByRole('button', { name: 'Vendre les 2 sièges' }));
    expect(await screen.findByText(/Siège 8 : Ce siège est déjà vendu/)).toBeTruthy();
    expect(onSold).not.toHaveBeenCalled();
    expect(screen.queryByText('Siège 8')).toBeNull();
  });
});
