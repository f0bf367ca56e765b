import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';

import type { Bus, Gare, Personnel } from '../api/types';
import { genererPlan } from '../features/network/seat_plan';
import { answer, recordCalls, refusal, serverDown } from '../test_support/fake_api';
import { BusPage } from './bus_page';
import { StationsPage } from './gares_page';
import { LoginPage } from './login_page';
import { StaffPage } from './personnel_page';

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

/** A bus as the page sends it: its plan's cells, seats among them. */
type BusEnvoye = {
  immatriculation: string;
  plan: { rangees: { type: string; numero?: number; horsVente?: boolean }[][] };
};

const busOf = (id: number, immatriculation: string, places: number): Bus => ({
  id,
  immatriculation,
  capacite: places,
  placesPassagers: places,
  placesEnVente: places,
  plan: genererPlan('2+2', places),
});

describe('the bus page', () => {
  test('a click on a seat puts it out of sale, and the plan is sent as drawn', async () => {
    answer('GET /bus', { bus: [] });
    answer('POST /bus', [201, { bus: busOf(9, 'SX 2030 CI', 50) }]);
    const calls = recordCalls();
    render(wrap(<BusPage />));
    // The form comes with the list of buses, at once: nothing on the page moves under a click.
    expect(await screen.findByText(/50 places en vente sur 50/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Siège 52' }));
    expect(screen.getByText(/49 places en vente sur 50/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Siège 52 (hors vente)' })).toBeTruthy();

    await userEvent.type(screen.getByLabelText(/Immatriculation/), 'SX 2030 CI');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le bus' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'POST')).toBe(true));
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.path).toBe('/bus');
    const body = post.body as BusEnvoye;
    expect(body.immatriculation).toBe('SX 2030 CI');
    const seats = body.plan.rangees.flat().filter((c: { type: string }) => c.type === 'siege');
    expect(seats).toHaveLength(50);
    expect(seats.filter((c: { horsVente?: boolean }) => c.horsVente)).toEqual([
      { type: 'siege', numero: 52, horsVente: true },
    ]);
  });

  test("the server's refusal is shown in its words", async () => {
    answer('GET /bus', { bus: [] });
    answer('POST /bus', [409, refusal('Un bus porte déjà cette immatriculation.')]);
    render(wrap(<BusPage />));
    await userEvent.type(await screen.findByLabelText(/Immatriculation/), 'SX 2030 CI');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le bus' }));
    expect(await screen.findByText('Un bus porte déjà cette immatriculation.')).toBeTruthy();
  });
});

describe('changing a bus', () => {
  test('a broken seat is put out of sale on its plan; only the plan is sent', async () => {
    const bus = busOf(3, 'AB 1234 CI', 20);
    answer('GET /bus', { bus: [bus] });
    answer('PATCH /bus/{id}', { bus });
    const calls = recordCalls();
    render(wrap(<BusPage />));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Modifier le bus AB 1234 CI' }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/20 places en vente sur 20/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Siège 5' }));
    expect(within(dialog).getByText(/19 places en vente sur 20/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PATCH')).toBe(true));
    const patch = calls.find((c) => c.method === 'PATCH')!;
    expect(patch.path).toBe('/bus/3');
    const body = patch.body as BusEnvoye;
    expect(Object.keys(body)).toEqual(['plan']);
    const seats = body.plan.rangees.flat().filter((c: { type: string }) => c.type === 'siege');
    expect(seats.filter((c: { horsVente?: boolean }) => c.horsVente)).toEqual([
      { type: 'siege', numero: 5, horsVente: true },
    ]);
  });
});

describe('the sign-in page', () => {
  test('a wrong password shows the message, a server down says so', async () => {
    answer('POST /session', [401, refusal('E-mail ou mot de passe incorrect.')]);
    render(wrap(<LoginPage />));
    await userEvent.type(screen.getByLabelText(/E-mail/), 'chef@lagune.ci');
    await userEvent.type(screen.getByLabelText(/Mot de passe/), 'mauvais');
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('E-mail ou mot de passe incorrect.')).toBeTruthy();

    serverDown();
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(
      await screen.findByText('Le serveur ne répond pas. Vérifiez la connexion puis réessayez.'),
    ).toBeTruthy();
  });
});

describe('the staff page', () => {
  test('an agent is switched off from its row; the manager has no button on their own', async () => {
    const membre = (id: number, nom: string, role: Personnel['role']) => ({
      id,
      nom,
      email: `${nom.split(' ')[0]!.toLowerCase()}@lagune.ci`,
      role,
      compagnieId: 1,
      gareId: null,
      actif: true,
    });
    const staff = [membre(1, 'Chef de gare', 'gestionnaire'), membre(2, 'Awa Koné', 'agent')];
    answer('GET /session', { connecte: true, personnel: staff[0]!, compagnie: null });
    answer('GET /personnel', () => ({ personnel: staff }));
    answer('GET /gares', { gares: [] });
    answer('PATCH /personnel/{id}', () => {
      staff[1] = { ...staff[1]!, actif: false };
      return { personnel: staff[1] };
    });
    const calls = recordCalls();
    render(wrap(<StaffPage />));
    const off = await screen.findByRole('button', { name: 'Désactiver le compte de Awa Koné' });
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /le compte de Chef de gare/ })).toBeNull(),
    );
    await userEvent.click(off);
    expect(
      await screen.findByRole('button', { name: 'Réactiver le compte de Awa Koné' }),
    ).toBeTruthy();
    expect(screen.getByText('Désactivé')).toBeTruthy();
    const patch = calls.find((c) => c.method === 'PATCH')!;
    expect(patch.path).toBe('/personnel/2');
    expect(patch.body).toEqual({ actif: false });
  });
});

describe('the stations page', () => {
  test('a station is changed from its row, and only what changed is sent', async () => {
    const gare: Gare = {
      id: 4,
      nom: 'Gare Adjamé',
      ville: 'Abidjan',
      telephone: '27 20 31 00 40',
      adresse: 'Boulevard Nangui Abrogoua',
      latitude: null,
      longitude: null,
    };
    answer('GET /gares', { gares: [gare] });
    answer('GET /villes', { villes: ['Abidjan', 'Bouaké'] });
    answer('PATCH /gares/{id}', { gare: { ...gare, telephone: '27 20 31 00 41' } });
    const calls = recordCalls();
    render(wrap(<StationsPage />));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Modifier la gare Gare Adjamé' }),
    );
    const phone = await screen.findByDisplayValue('27 20 31 00 40');
    await userEvent.clear(phone);
    await userEvent.type(phone, '27 20 31 00 41');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PATCH')).toBe(true));
    const patch = calls.find((c) => c.method === 'PATCH')!;
    expect(patch.path).toBe('/gares/4');
    expect(patch.body).toEqual({ telephone: '27 20 31 00 41' });
  });
});
