import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';

import type { Reply } from '../api/types';
import { answer, recordCalls, refusal } from '../test_support/fake_api';
import { CashPage } from './caisse_page';

type Caisse = Reply<'GET /caisse'>;
type Agent = Caisse['agents'][number];

const agent = (personnelId: number, nom: string, over: Partial<Agent> = {}): Agent => ({
  personnelId,
  nom,
  ventes: 3,
  especes: 15_000,
  mobileMoney: 5_000,
  rendus: 0,
  attendu: 15_000,
  cloture: null,
  bagages: { nombre: 0, especes: 0, mobileMoney: 0 },
  ...over,
});

const caisse = (agents: Agent[]): Caisse => ({
  jour: '2030-03-05',
  agents,
  gares: [],
  bagages: {
    guichet: { nombre: 0, especes: 0, mobileMoney: 0 },
    application: { nombre: 0, montant: 0 },
  },
});

function renderPage() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <CashPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

const text = (s: string | null | undefined) => (s ?? '').replace(/\s/g, ' ');

describe('the till page', () => {
  test("an agent's day is closed with the cash counted, and the gap is shown", async () => {
    let agents = [agent(4, 'Awa Koné'), agent(5, 'Moussa Traoré')];
    answer('GET /caisse', () => caisse(agents));
    answer('GET /caisse/a-rendre', { aRendre: [] });
    answer('POST /caisse/clotures', (call) => {
      const { personnelId, especesComptees } = call.body as {
        personnelId: number;
        especesComptees: number;
      };
      const cloture = { compte: especesComptees, attendu: 15_000, ecart: especesComptees - 15_000 };
      agents = agents.map((a) =>
        a.personnelId === personnelId
          ? { ...a, cloture: { ...cloture, clotureAt: 0, par: 'Chef de gare' } }
          : a,
      );
      return [201, { cloture: { personnelId, jour: '2030-03-05', ...cloture } }];
    });
    const calls = recordCalls();
    renderPage();
    const button = await screen.findByRole('button', { name: 'Clôturer la caisse de Awa Koné' });
    // No count, no closing.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Espèces comptées (Awa Koné)'), '14500');
    await userEvent.click(button);
    expect(await screen.findByText('Caisse de Awa Koné clôturée.')).toBeTruthy();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.body).toEqual({
      personnelId: 4,
      especesComptees: 14_500,
      date: expect.any(String),
    });
    // The day shown on the page: a sales day, not the moment of the click.
    expect((post.body as { date: string }).date).toBe(
      (screen.getByLabelText('Jour de vente') as HTMLInputElement).value,
    );

    // The list read again shows the closing; the other agent still has their form.
    const table = screen.getByRole('table', { name: 'Caisse par agent' });
    await waitFor(() => expect(within(table).getByText('Clôturée')).toBeTruthy());
    expect(text(within(table).getByText(/^Comptées/).textContent)).toBe(
      'Comptées 14 500 FCFA, attendues 15 000 FCFA, écart -500 FCFA (manque)',
    );
    expect(
      screen.getByRole('button', { name: 'Clôturer la caisse de Moussa Traoré' }),
    ).toBeTruthy();
  });

  test('money handed back to a traveller is recorded, and a refusal is shown in its words', async () => {
    answer('GET /caisse', caisse([]));
    answer('GET /caisse/a-rendre', {
      aRendre: [
        {
          id: 31,
          nom: 'Fanta Diallo',
          code: 'KLV-DDDDDDDDDDDD',
          telephone: '0707070707',
          montant: 5_000,
          siege: 7,
          villeDepart: 'Abidjan',
          villeArrivee: 'Bouaké',
          date: '2030-03-06',
          heure: '07:00:00',
        },
      ],
    });
    let fois = 0;
    answer('POST /ventes-guichet/{id}/rendu', () =>
      ++fois === 1
        ? [409, refusal("L'argent de ce billet a déjà été rendu.")]
        : { rendu: { id: 31, code: 'KLV-DDDDDDDDDDDD', montant: 5_000, renduAt: 0 } },
    );
    const calls = recordCalls();
    renderPage();
    expect(await screen.findByText('Aucune vente au guichet ce jour-là.')).toBeTruthy();
    const rendre = await screen.findByRole('button', {
      name: 'Rendu au client : KLV-DDDDDDDDDDDD',
    });
    await userEvent.click(rendre);
    expect(await screen.findByText("L'argent de ce billet a déjà été rendu.")).toBeTruthy();
    await userEvent.click(rendre);
    const done = await screen.findByRole('status');
    expect(text(done.textContent)).toBe('5 000 FCFA rendus à Fanta Diallo.');
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/ventes-guichet/31/rendu',
      '/ventes-guichet/31/rendu',
    ]);
  });
});
