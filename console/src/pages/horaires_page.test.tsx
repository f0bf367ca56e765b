import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';

import { HorairesPage } from './horaires_page';

afterEach(() => vi.unstubAllGlobals());

const horaire = (id: number, heure: string, arrivee: Record<string, unknown>) => ({
  id,
  ligneId: 1,
  busId: 2,
  heure,
  prix: 9000,
  jours: [1, 2, 3, 4, 5, 6, 7],
  dateDebut: '2027-01-03',
  dateFin: id === 1 ? '2027-01-10' : null,
  ...arrivee,
});

test('each timetable shows when its bus is in, and its days as French readers write them', async () => {
  const replies: Record<string, unknown> = {
    '/console/api/v1/horaires': {
      horaires: [
        horaire(1, '07:00:00', { heureArrivee: '15:00:00', joursArrivee: 0 }),
        horaire(2, '22:00:00', { heureArrivee: '06:00:00', joursArrivee: 1 }),
        horaire(3, '09:00:00', { heureArrivee: null, joursArrivee: 0 }),
      ],
    },
    '/console/api/v1/lignes': {
      lignes: [
        { id: 1, gareId: 1, gare: 'Adjamé', villeDepart: 'Abidjan', villeArrivee: 'Korhogo' },
      ],
    },
    '/console/api/v1/bus': { bus: [{ id: 2, immatriculation: 'CV 2030 CI' }] },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async (url: string) =>
        new Response(JSON.stringify(replies[url] ?? {}), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
    ),
  );
  render(
    <MantineProvider>
      <QueryClientProvider client={new QueryClient()}>
        <HorairesPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
  const table = await screen.findByRole('table');
  expect(within(table).getByRole('columnheader', { name: 'Arrivée' })).toBeTruthy();
  const rows = within(table).getAllByRole('row').slice(1);
  const cells = rows.map((r) =>
    within(r)
      .getAllByRole('cell')
      .map((c) => c.textContent),
  );
  expect(cells.map((c) => [c[1], c[2], c[6]])).toEqual([
    ['07:00', '15:00', 'du 03/01/2027 au 10/01/2027'],
    ['22:00', '06:00 le lendemain', 'du 03/01/2027'],
    ['09:00', '—', 'du 03/01/2027'],
  ]);
});
