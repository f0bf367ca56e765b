import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { Reply } from '../api/types';
import { answer, recordCalls, refusal } from '../test_support/fake_api';
import { SalesPage } from './ventes_page';

type LigneVentes = Reply<'GET /ventes'>['lignes'][number];

const etats = (enCours = 0, refuse = 0) => ({ effectue: 0, enCours, refuse, guichet: 0 });

const ligne = (over: Partial<LigneVentes>): LigneVentes => ({
  date: '2030-03-05',
  compagnie: 'UTB',
  trajet: 'Abidjan → Bouaké',
  segment: 'Abidjan → Bouaké',
  canal: 'app',
  billets: 3,
  reservations: 2,
  sieges: 3,
  encaisse: 15_000,
  rembourse: 0,
  frais: 300,
  annulations: { voyageur: 0, depart: 0 },
  remboursements: { voyageur: etats(), depart: etats() },
  ...over,
});

function renderPage() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <SalesPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

/** An amount as the page writes it, its spaces as the queries read them. */
const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`.replace(/\s/g, ' ');
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent!.replace(/\s/g, ' '));

describe('the sales page', () => {
  test('adds up the period, by channel and by who cancelled', async () => {
    answer('GET /ventes', (call) => ({
      compagnieId: 1,
      du: call.query.get('du')!,
      au: call.query.get('au')!,
      lignes: [
        ligne({}),
        ligne({
          canal: 'guichet',
          billets: 2,
          reservations: 2,
          sieges: 2,
          encaisse: 10_000,
          frais: 0,
        }),
        ligne({
          date: '2030-03-06',
          billets: 1,
          reservations: 1,
          sieges: 1,
          encaisse: 5_000,
          rembourse: 4_500,
          frais: 100,
          annulations: { voyageur: 1, depart: 0 },
          remboursements: { voyageur: etats(4_500, 0), depart: etats() },
        }),
      ],
    }));
    renderPage();
    expect(await screen.findByText('Billets : 6')).toBeTruthy();
    expect(screen.getByText('Réservations : 5')).toBeTruthy();
    expect(screen.getByText('Sièges occupés : 6')).toBeTruthy();
    expect(screen.getByText(`Encaissé : ${fcfa(30_000)}`)).toBeTruthy();
    expect(screen.getByText(`Remboursé : ${fcfa(4_500)}`)).toBeTruthy();
    expect(screen.getByText(`Frais de service : ${fcfa(400)}`)).toBeTruthy();

    const annulations = within(
      screen.getByRole('table', { name: 'Annulations et remboursements' }),
    );
    const parVoyageurs = annulations.getByText('Par les voyageurs').closest('tr')!;
    expect(cells(parVoyageurs)).toEqual([
      'Par les voyageurs',
      '1',
      fcfa(0),
      fcfa(4_500),
      fcfa(0),
      fcfa(0),
    ]);

    const rows = within(screen.getByRole('table', { name: 'Ventes par jour, trajet et canal' }))
      .getAllByRole('row')
      .slice(1);
    expect(rows.map((r) => cells(r)[3])).toEqual(['Application', 'Guichet', 'Application']);
  });

  test('another period asks the server again, and the CSV follows the same days', async () => {
    answer('GET /ventes', (call) => ({
      compagnieId: 1,
      du: call.query.get('du')!,
      au: call.query.get('au')!,
      lignes: call.query.get('du') === '2030-01-01' ? [ligne({ billets: 9 })] : [],
    }));
    const calls = recordCalls();
    renderPage();
    expect(await screen.findByText('Billets : 0')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Du'), { target: { value: '2030-01-01' } });
    fireEvent.change(screen.getByLabelText('Au'), { target: { value: '2030-01-31' } });
    expect(await screen.findByText('Billets : 9')).toBeTruthy();
    const last = calls.at(-1)!;
    expect([last.query.get('du'), last.query.get('au')]).toEqual(['2030-01-01', '2030-01-31']);
    expect(screen.getByRole('link', { name: 'Télécharger en CSV' }).getAttribute('href')).toBe(
      '/console/api/v1/ventes.csv?du=2030-01-01&au=2030-01-31',
    );
  });

  test("a refusal is shown in the server's words", async () => {
    answer('GET /ventes', [400, refusal('La période demandée dépasse 366 jours.')]);
    renderPage();
    await waitFor(() =>
      expect(screen.getByText('La période demandée dépasse 366 jours.')).toBeTruthy(),
    );
  });
});
