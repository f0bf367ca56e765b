import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';

import { ManagerActions } from './manager_actions';

afterEach(() => vi.unstubAllGlobals());

test('a delay says how many travellers the SMS will reach', async () => {
  const fetchMock = vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(
        JSON.stringify({
          depart: { id: 7, heure: '07:30:00', retardMinutes: 30, voyageursPrevenus: 3 },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      ),
  );
  vi.stubGlobal('fetch', fetchMock);
  render(
    <MantineProvider>
      <QueryClientProvider client={new QueryClient()}>
        <ManagerActions id={7} annule={false} voyageurs={3} />
      </QueryClientProvider>
    </MantineProvider>,
  );
  await userEvent.type(screen.getByLabelText(/Nouvelle heure de départ/), '07:30');
  await userEvent.click(screen.getByRole('button', { name: 'Retarder et prévenir les voyageurs' }));
  // Nothing is sent before the manager reads whom the SMS reaches and confirms.
  expect(
    await screen.findByText(
      'Départ à 07:30 : 3 voyageurs recevront un SMS avec la nouvelle heure.',
    ),
  ).toBeTruthy();
  expect(fetchMock).not.toHaveBeenCalled();
  await userEvent.click(
    screen.getByRole('button', { name: 'Confirmer le retard et envoyer les SMS' }),
  );
  expect(
    await screen.findByText('Nouvelle heure enregistrée : 3 voyageurs prévenus par SMS.'),
  ).toBeTruthy();
  expect(fetchMock.mock.calls[0]![0]).toBe('/console/api/v1/departs/7/retard');
});
