import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test, vi } from 'vitest';

import type { Reply } from '../../api/types';
import { answer, type Call, recordCalls } from '../../test_support/fake_api';

import { ManagerActions } from './manager_actions';

/** The server: previews answer the SMS they would send; the rest answers `done`. */
function server(
  route: 'POST /departs/{id}/retard' | 'POST /departs/{id}/annulation-remboursement',
  sms: string,
  voyageurs: number,
  done: Reply<typeof route>,
) {
  answer(route, (call) =>
    (call.body as { apercu?: boolean }).apercu
      ? { apercu: { voyageurs, sms: [{ telephone: '+2250701020304', texte: sms }] } }
      : done,
  );
  return recordCalls();
}

const bodies = (calls: Call[]) =>
  calls.map((c) => ({ url: `${c.method} ${c.path}`, ...(c.body as object) }));

function renderActions(voyageurs: number) {
  render(
    <MantineProvider>
      <QueryClientProvider client={new QueryClient()}>
        <ManagerActions id={7} annule={false} voyageurs={voyageurs} />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

test('a delay says how many travellers the SMS will reach', async () => {
  const sms = 'KELVARO : votre départ ... partira à 07:30. Motif : Panne du car.';
  const calls = server('POST /departs/{id}/retard', sms, 3, {
    depart: { id: 7, heure: '07:30:00', retardMinutes: 30, voyageursPrevenus: 3 },
  });
  renderActions(3);
  await userEvent.type(screen.getByLabelText(/Nouvelle heure de départ/), '07:30');
  await userEvent.type(screen.getByLabelText(/Motif du retard/), 'Panne du car');
  await userEvent.click(screen.getByRole('button', { name: 'Retarder et prévenir les voyageurs' }));
  // Nothing is sent before the manager reads the SMS, whom it reaches, and confirms.
  expect(
    await screen.findByText(
      'Départ à 07:30 : 3 voyageurs recevront un SMS avec la nouvelle heure.',
    ),
  ).toBeTruthy();
  expect((await screen.findByTestId('sms-apercu')).textContent).toBe(sms);
  expect(bodies(calls)).toEqual([
    {
      url: 'POST /departs/7/retard',
      heure: '07:30',
      motif: 'Panne du car',
      apercu: true,
    },
  ]);
  await userEvent.click(
    screen.getByRole('button', { name: 'Confirmer le retard et envoyer les SMS' }),
  );
  expect(
    await screen.findByText('Nouvelle heure enregistrée : 3 voyageurs prévenus par SMS.'),
  ).toBeTruthy();
  expect(bodies(calls)[1]).toEqual({
    url: 'POST /departs/7/retard',
    heure: '07:30',
    motif: 'Panne du car',
  });
});

test('a cancellation shows its SMS and the number reached before anything is cancelled', async () => {
  const sms = 'KELVARO : le départ ... est annulé. Motif : Route coupée.';
  // The server counts one traveller where the page had counted two: its word is shown.
  const calls = server('POST /departs/{id}/annulation-remboursement', sms, 1, {
    bilan: { annule: true, billetsAnnules: 1, remboursementsDemandes: 1, voyageursPrevenus: 1 },
    remboursements: { passerelle: [], guichet: [] },
  });
  renderActions(2);
  await userEvent.type(screen.getByLabelText(/Motif de l'annulation/), 'Route coupée');
  await userEvent.click(screen.getByRole('button', { name: 'Annuler le départ' }));
  expect((await screen.findByTestId('sms-apercu')).textContent).toBe(sms);
  expect(
    await screen.findByText(
      /Tous les billets sont annulés et remboursés ; 1 voyageur recevra un SMS/,
    ),
  ).toBeTruthy();
  expect(bodies(calls)).toEqual([
    {
      url: 'POST /departs/7/annulation-remboursement',
      motif: 'Route coupée',
      apercu: true,
    },
  ]);
  await userEvent.click(
    screen.getByRole('button', { name: "Confirmer l'annulation et rembourser" }),
  );
  await vi.waitFor(() => expect(calls).toHaveLength(2));
  expect(bodies(calls)[1]).toEqual({
    url: 'POST /departs/7/annulation-remboursement',
    motif: 'Route coupée',
  });
});

test('a cancellation may move the travellers to another departure of the line', async () => {
  const sms =
    'KELVARO : le départ ... est annulé. Vous partez le dim. 03/01 à 15:00, siège 5, nouveau billet ABCD2345.';
  answer('GET /departs/{id}/departs-de-report', {
    departs: [
      { id: 9, date: '2027-01-03', heure: '15:00:00', placesLibres: 12 },
      { id: 11, date: '2027-01-04', heure: '08:00:00', placesLibres: 1 },
    ],
  });
  answer('POST /departs/{id}/annulation-remboursement', (call) =>
    (call.body as { apercu?: boolean }).apercu
      ? {
          apercu: {
            voyageurs: 3,
            sms: [{ telephone: '+2250701020304', texte: sms }],
            reportes: 2,
            rembourses: 1,
          },
        }
      : {
          bilan: {
            annule: true,
            billetsAnnules: 1,
            remboursementsDemandes: 0,
            voyageursPrevenus: 3,
            billetsReportes: 2,
          },
          remboursements: { passerelle: [], guichet: [] },
        },
  );
  const calls = recordCalls();
  const tree = (annule: boolean) => (
    <MantineProvider>
      <QueryClientProvider client={client}>
        <ManagerActions id={7} annule={annule} voyageurs={3} />
      </QueryClientProvider>
    </MantineProvider>
  );
  const client = new QueryClient();
  const { rerender } = render(tree(false));
  await userEvent.click(
    screen.getByLabelText('Reporter les voyageurs sur un autre départ de la ligne'),
  );
  const choice = (await screen.findByLabelText(
    'Départ qui prend les voyageurs',
  )) as HTMLSelectElement;
  await vi.waitFor(() => expect(choice.options.length).toBe(2));
  expect(choice.options[0]!.textContent).toBe('03/01/2027 à 15:00 (12 places libres)');
  expect(choice.options[1]!.textContent).toBe('04/01/2027 à 08:00 (1 place libre)');
  await userEvent.selectOptions(choice, '11');
  await userEvent.click(screen.getByRole('button', { name: 'Annuler le départ' }));
  expect(
    await screen.findByText(
      /2 billets reportés sur le départ du 04\/01\/2027 à 08:00, 1 billet annulé et remboursé faute de place ; 3 voyageurs recevront un SMS/,
    ),
  ).toBeTruthy();
  expect((await screen.findByTestId('sms-apercu')).textContent).toBe(sms);
  await userEvent.click(
    screen.getByRole('button', { name: "Confirmer l'annulation et reporter les voyageurs" }),
  );
  await vi.waitFor(() => expect(calls).toHaveLength(3));
  const posted = calls.filter((c) => c.method === 'POST').map((c) => c.body);
  expect(posted).toEqual([
    { versTrajetId: 11, apercu: true },
    { motif: '', versTrajetId: 11 },
  ]);
  rerender(tree(true));
  expect(
    await screen.findByText('2 billets reportés, 1 billet annulé, 3 voyageurs prévenus par SMS.'),
  ).toBeTruthy();
});
