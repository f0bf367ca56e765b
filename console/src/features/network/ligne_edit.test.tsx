import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';

import { answer, recordCalls } from '../../test_support/fake_api';

import { LigneEditor } from './ligne_edit';

const arrets = [
  {
    rang: 0,
    gareId: 1,
    gare: 'Gare UTB Adjamé',
    ville: 'Abidjan',
    minutesArrivee: null,
    minutesDepart: 0,
  },
  {
    rang: 1,
    gareId: null,
    gare: null,
    ville: 'Yamoussoukro',
    minutesArrivee: 180,
    minutesDepart: 190,
  },
  {
    rang: 2,
    gareId: 3,
    gare: 'Gare de Koko',
    ville: 'Bouaké',
    minutesArrivee: 300,
    minutesDepart: 300,
  },
];
const tarifs = [
  { deRang: 0, aRang: 1, prix: 3000 },
  { deRang: 0, aRang: 2, prix: 5500 },
  { deRang: 1, aRang: 2, prix: null },
];

describe('the line editor', () => {
  test('fills the fares from a price per leg, and sends an unsold pair as null', async () => {
    answer('GET /lignes/{id}/arrets', { arrets });
    answer('GET /lignes/{id}/tarifs', { tarifs });
    answer('POST /lignes/{id}/tarifs/par-troncon', { tarifs });
    answer('PUT /lignes/{id}/tarifs', { tarifs });
    answer('GET /gares', { gares: [] });
    const calls = recordCalls();
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <MantineProvider>
        <QueryClientProvider client={client}>
          <LigneEditor id={7} />
        </QueryClientProvider>
      </MantineProvider>,
    );
    // A roadside stop is named by its city, a station by its name.
    const jambe1 = await screen.findByLabelText('Prix Gare UTB Adjamé → Yamoussoukro');
    const jambe2 = screen.getByLabelText('Prix Yamoussoukro → Gare de Koko');
    await userEvent.type(jambe1, '3000');
    await userEvent.type(jambe2, '2500');
    await userEvent.click(screen.getByRole('button', { name: 'Remplir le tableau des tarifs' }));
    await waitFor(() => expect(calls.some((c) => c.path.endsWith('/par-troncon'))).toBe(true));
    const remplir = calls.find((c) => c.path.endsWith('/par-troncon'))!;
    expect(remplir.body).toEqual({ prixParTroncon: [3000, 2500] });

    expect(
      (screen.getByLabelText('Tarif Yamoussoukro → Gare de Koko') as HTMLInputElement).value,
    ).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer les tarifs' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/lignes/7/tarifs');
    expect(put.body).toEqual({
      tarifs: [
        { deRang: 0, aRang: 1, prix: 3000 },
        { deRang: 0, aRang: 2, prix: 5500 },
        { deRang: 1, aRang: 2, prix: null },
      ],
    });
  });
});
