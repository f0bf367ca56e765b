import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';

import type { Bus, Horaire, Ligne } from '../api/types';
import { genererPlan } from '../features/network/seat_plan';
import { answer, recordCalls } from '../test_support/fake_api';
import { selectOption } from '../test_support/select_option';
import { TimetablesPage } from './horaires_page';

const ligne: Ligne = {
  id: 2,
  gareId: 1,
  gare: 'Gare d’Adjamé',
  villeDepart: 'Abidjan',
  gareArriveeId: null,
  gareArrivee: null,
  villeArrivee: 'Korhogo',
  code: null,
};

const bus: Bus = {
  id: 5,
  immatriculation: 'AB 1234 CI',
  capacite: 20,
  placesPassagers: 18,
  placesEnVente: 18,
  plan: genererPlan('2+2', 20),
};

const horaire = (over: Partial<Horaire>): Horaire => ({
  id: 3,
  ligneId: 2,
  busId: 5,
  heure: '21:00:00',
  prix: 9000,
  jours: [1, 2, 3, 4, 5, 6, 7],
  dateDebut: '2030-03-01',
  dateFin: null,
  heureArrivee: '05:30:00',
  joursArrivee: 1,
  ...over,
});

function renderPage() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <TimetablesPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

describe('the timetables page', () => {
  test('each timetable says its days and when it arrives, the next day included', async () => {
    answer('GET /horaires', {
      horaires: [
        horaire({}),
        horaire({ id: 4, heure: '07:00:00', jours: [1, 3, 5], heureArrivee: null }),
      ],
    });
    answer('GET /lignes', { lignes: [ligne] });
    answer('GET /bus', { bus: [bus] });
    renderPage();
    const rows = await waitFor(() => {
      const r = within(screen.getAllByRole('table')[0]!).getAllByRole('row').slice(1);
      expect(r).toHaveLength(2);
      return r;
    });
    const cells = rows.map((r) =>
      within(r)
        .getAllByRole('cell')
        .slice(0, 4)
        .map((c) => c.textContent),
    );
    expect(cells).toEqual([
      ['Abidjan → Korhogo', '21:00', '05:30 le lendemain', 'Tous les jours'],
      ['Abidjan → Korhogo', '07:00', '—', 'Lun, Mer, Ven'],
    ]);
  });

  test('a new timetable sends its weekdays, and no date left empty', async () => {
    answer('GET /horaires', { horaires: [] });
    answer('GET /lignes', { lignes: [ligne] });
    answer('GET /bus', { bus: [bus] });
    answer('POST /horaires', [201, { horaire: horaire({ id: 9 }) }]);
    const calls = recordCalls();
    renderPage();
    await selectOption(/^Ligne/, 'Abidjan → Korhogo');
    await selectOption(/^Bus/, 'AB 1234 CI');
    const heure = screen.getByLabelText(/^Heure de départ/);
    await userEvent.clear(heure);
    await userEvent.type(heure, '21:00');
    await userEvent.type(screen.getByLabelText(/Tarif/), '9000');
    await userEvent.click(screen.getByLabelText('Samedi'));
    await userEvent.click(screen.getByLabelText('Dimanche'));
    await userEvent.click(screen.getByRole('button', { name: "Ajouter l'horaire" }));
    expect(
      await screen.findByText('Horaire ajouté : ses départs sont ouverts à la vente.'),
    ).toBeTruthy();
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({
      ligneId: 2,
      busId: 5,
      heure: '21:00',
      prix: 9000,
      jours: [1, 2, 3, 4, 5],
    });
  });
});
