import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';

import type { Bus, Depart, Ligne } from '../api/types';
import { genererPlan } from '../features/network/seat_plan';
import { answer, recordCalls, refusal } from '../test_support/fake_api';
import { selectOption } from '../test_support/select_option';
import { DeparturesPage } from './departs_page';

const depart = (id: number, date: string, heure: string, over: Partial<Depart> = {}): Depart => ({
  id,
  horaireId: 3,
  ligneId: 2,
  ponctuel: false,
  date,
  heure,
  prix: 6500,
  gare: 'Gare d’Adjamé',
  villeDepart: 'Abidjan',
  villeArrivee: 'Bouaké',
  bus: 'AB 1234 CI',
  vendus: 0,
  vendusGuichet: 0,
  gareId: 1,
  annule: false,
  retardMinutes: 0,
  departAt: Date.parse(`${date}T${heure}Z`),
  ...over,
});

const ligne: Ligne = {
  id: 2,
  gareId: 1,
  gare: 'Gare d’Adjamé',
  villeDepart: 'Abidjan',
  gareArriveeId: null,
  gareArrivee: null,
  villeArrivee: 'Bouaké',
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

function renderPage() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <DeparturesPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

const rowsOfTable = () =>
  within(screen.getAllByRole('table')[0]!)
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell')[1]!.textContent);

describe('the departures page', () => {
  test('one day at a time; only a departure without sales can be cancelled', async () => {
    answer('GET /departs', {
      departs: [
        depart(1, '2030-03-05', '07:00:00', { vendus: 2 }),
        depart(2, '2030-03-05', '15:00:00'),
        depart(3, '2030-03-06', '07:00:00', { vendusGuichet: 1 }),
      ],
    });
    answer('GET /lignes', { lignes: [ligne] });
    answer('GET /bus', { bus: [bus] });
    answer('POST /departs/{id}/annulation', { annule: { id: 2, date: '2030-03-05' } });
    const calls = recordCalls();
    renderPage();
    await waitFor(() => expect(rowsOfTable()).toEqual(['07:00 ', '15:00 ']));
    expect(
      screen.queryByRole('button', { name: /Annuler le départ du 2030-03-05 à 07:00/ }),
    ).toBeNull();
    await userEvent.click(
      screen.getByRole('button', { name: 'Annuler le départ du 2030-03-05 à 15:00' }),
    );
    await waitFor(() =>
      expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
        '/departs/2/annulation',
      ]),
    );

    const jours = within(screen.getByRole('group', { name: 'Jour' })).getAllByRole('button');
    await userEvent.click(jours[1]!);
    await waitFor(() => expect(rowsOfTable()).toEqual(['07:00 ']));
    // Sold at the counter: no cancelling here either.
    expect(screen.queryByRole('button', { name: /Annuler le départ du 2030-03-06/ })).toBeNull();
  });

  test('a one-off departure is sent as typed, and its bus overlaps are told', async () => {
    answer('GET /departs', { departs: [depart(1, '2030-03-05', '07:00:00')] });
    answer('GET /lignes', { lignes: [ligne] });
    answer('GET /bus', { bus: [bus] });
    let fois = 0;
    answer('POST /departs', () =>
      ++fois === 1
        ? [400, refusal('Le champ date doit être une date AAAA-MM-JJ.')]
        : [
            201,
            {
              horaireId: 9,
              avertissements: ['Ce bus fait déjà le départ de 07:00 le 07/03/2030.'],
            },
          ],
    );
    const calls = recordCalls();
    renderPage();
    await selectOption(/^Ligne/, 'Abidjan → Bouaké');
    await selectOption(/^Bus/, 'AB 1234 CI');
    await userEvent.type(screen.getByLabelText(/^Date/), '2030-03-07');
    await userEvent.type(screen.getByLabelText(/^Heure/), '07:30');
    await userEvent.type(screen.getByLabelText(/Tarif/), '7000');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le départ' }));
    expect(await screen.findByText('Le champ date doit être une date AAAA-MM-JJ.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le départ' }));
    expect(await screen.findByText('Départ ajouté.')).toBeTruthy();
    expect(screen.getByText('Ce bus fait déjà le départ de 07:00 le 07/03/2030.')).toBeTruthy();
    const posts = calls.filter((c) => c.method === 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1]!.body).toEqual({
      ligneId: 2,
      busId: 5,
      date: '2030-03-07',
      heure: '07:30',
      prix: 7000,
    });
  });
});
