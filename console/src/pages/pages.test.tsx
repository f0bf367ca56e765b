import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { genererPlan } from '../features/network/seat_plan';
import { BusPage } from './bus_page';
import { GaresPage } from './gares_page';
import { LoginPage } from './login_page';
import { PersonnelPage } from './personnel_page';

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

function replyWith(handler: (url: string, init: RequestInit) => [number, unknown]) {
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const [status, body] = handler(url, init);
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => vi.unstubAllGlobals());

describe('the bus page', () => {
  test('a click on a seat puts it out of sale, and the plan is sent as drawn', async () => {
    const fetchMock = replyWith((url, init) =>
      init.method === 'POST' ? [201, { bus: {} }] : [200, { bus: [] }],
    );
    render(wrap(<BusPage />));
    // The form comes with the list of buses, at once: nothing on the page moves under a click.
    expect(await screen.findByText(/50 places en vente sur 50/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Siège 52' }));
    expect(screen.getByText(/49 places en vente sur 50/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Siège 52 (hors vente)' })).toBeTruthy();

    await userEvent.type(screen.getByLabelText(/Immatriculation/), 'SX 2030 CI');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le bus' }));
    await waitFor(() =>
      expect(fetchMock.mock.calls.some(([, i]) => i?.method === 'POST')).toBe(true),
    );
    const [url, init] = fetchMock.mock.calls.find(([, i]) => i?.method === 'POST')!;
    expect(url).toBe('/console/api/v1/bus');
    const body = JSON.parse(String(init!.body));
    expect(body.immatriculation).toBe('SX 2030 CI');
    const seats = body.plan.rangees.flat().filter((c: { type: string }) => c.type === 'siege');
    expect(seats).toHaveLength(50);
    expect(seats.filter((c: { horsVente?: boolean }) => c.horsVente)).toEqual([
      { type: 'siege', numero: 52, horsVente: true },
    ]);
  });

  test("the server's refusal is shown in its words", async () => {
    replyWith((_url, init) =>
      init.method === 'POST'
        ? [409, { success: false, message: 'Un bus porte déjà cette immatriculation.' }]
        : [200, { bus: [] }],
    );
    render(wrap(<BusPage />));
    await userEvent.type(await screen.findByLabelText(/Immatriculation/), 'SX 2030 CI');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter le bus' }));
    expect(await screen.findByText('Un bus porte déjà cette immatriculation.')).toBeTruthy();
  });
});

describe('changing a bus', () => {
  test('a broken seat is put out of sale on its plan; only the plan is sent', async () => {
    const bus = {
      id: 3,
      immatriculation: 'AB 1234 CI',
      capacite: 20,
      placesEnVente: 20,
      plan: genererPlan('2+2', 20),
    };
    const fetchMock = replyWith((_url, init) =>
      init.method === 'PATCH' ? [200, { bus }] : [200, { bus: [bus] }],
    );
    render(wrap(<BusPage />));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Modifier le bus AB 1234 CI' }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/20 places en vente sur 20/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Siège 5' }));
    expect(within(dialog).getByText(/19 places en vente sur 20/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() =>
      expect(fetchMock.mock.calls.some(([, i]) => i?.method === 'PATCH')).toBe(true),
    );
    const [url, init] = fetchMock.mock.calls.find(([, i]) => i?.method === 'PATCH')!;
    expect(url).toBe('/console/api/v1/bus/3');
    const body = JSON.parse(String(init!.body));
    expect(Object.keys(body)).toEqual(['plan']);
    const seats = body.plan.rangees.flat().filter((c: { type: string }) => c.type === 'siege');
    expect(seats.filter((c: { horsVente?: boolean }) => c.horsVente)).toEqual([
      { type: 'siege', numero: 5, horsVente: true },
    ]);
  });
});

describe('the sign-in page', () => {
  test('a wrong password shows the message, a server down says so', async () => {
    replyWith(() => [401, { success: false, message: 'E-mail ou mot de passe incorrect.' }]);
    render(wrap(<LoginPage />));
    await userEvent.type(screen.getByLabelText(/E-mail/), 'chef@lagune.ci');
    await userEvent.type(screen.getByLabelText(/Mot de passe/), 'mauvais');
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('E-mail ou mot de passe incorrect.')).toBeTruthy();

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(
      await screen.findByText('Le serveur ne répond pas. Vérifiez la connexion puis réessayez.'),
    ).toBeTruthy();
  });
});

describe('the staff page', () => {
  test('an agent is switched off from its row; the manager has no button on their own', async () => {
    const staff = [
      { id: 1, nom: 'Chef de gare', email: 'chef@lagune.ci', role: 'gestionnaire', actif: true },
      { id: 2, nom: 'Awa Koné', email: 'awa@lagune.ci', role: 'agent', actif: true },
    ];
    const fetchMock = replyWith((url, init) => {
      if (url.endsWith('/session')) {
        return [200, { connecte: true, personnel: staff[0], compagnie: null }];
      }
      if (init.method === 'PATCH') {
        staff[1] = { ...staff[1]!, actif: false };
        return [200, { personnel: staff[1] }];
      }
      return [200, { personnel: staff }];
    });
    render(wrap(<PersonnelPage />));
    const off = await screen.findByRole('button', { name: 'Désactiver le compte de Awa Koné' });
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /le compte de Chef de gare/ })).toBeNull(),
    );
    await userEvent.click(off);
    expect(
      await screen.findByRole('button', { name: 'Réactiver le compte de Awa Koné' }),
    ).toBeTruthy();
    expect(screen.getByText('Désactivé')).toBeTruthy();
    const [url, init] = fetchMock.mock.calls.find(([, i]) => i?.method === 'PATCH')!;
    expect(url).toBe('/console/api/v1/personnel/2');
    expect(JSON.parse(String(init!.body))).toEqual({ actif: false });
  });
});

describe('the stations page', () => {
  test('a station is changed from its row, and only what changed is sent', async () => {
    const gare = {
      id: 4,
      nom: 'Gare Adjamé',
      ville: 'Abidjan',
      telephone: '27 20 31 00 40',
      adresse: 'Boulevard Nangui Abrogoua',
    };
    const fetchMock = replyWith((_url, init) =>
      init.method === 'PATCH'
        ? [200, { gare: { ...gare, telephone: '27 20 31 00 41' } }]
        : [200, { gares: [gare] }],
    );
    render(wrap(<GaresPage />));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Modifier la gare Gare Adjamé' }),
    );
    const phone = await screen.findByDisplayValue('27 20 31 00 40');
    await userEvent.clear(phone);
    await userEvent.type(phone, '27 20 31 00 41');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() =>
      expect(fetchMock.mock.calls.some(([, i]) => i?.method === 'PATCH')).toBe(true),
    );
    const [url, init] = fetchMock.mock.calls.find(([, i]) => i?.method === 'PATCH')!;
    expect(url).toBe('/console/api/v1/gares/4');
    expect(JSON.parse(String(init!.body))).toEqual({ telephone: '27 20 31 00 41' });
  });
});
