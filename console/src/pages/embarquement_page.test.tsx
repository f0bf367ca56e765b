import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import type { ListePassagers, Passager } from '../api/types';
import { lireFile } from '../features/boarding/boarding_state';
import { answer, recordCalls, serverDown } from '../test_support/fake_api';
import { BoardingPage } from './embarquement_page';

const passager = (siege: number, nom: string, code: string): Passager => ({
  siege,
  nom,
  telephone: '0701020304',
  code,
  canal: 'app',
  paiement: 'paye',
  montant: 6700,
  annule: false,
  embarque: false,
  embarqueAt: null,
  deRang: 0,
  aRang: 1,
  montee: 'Abidjan',
  descente: 'Bouaké',
  reservation: null,
  billetId: 1,
  bagages: [],
  montantBagages: 0,
  reporte: false,
});

const AWA = 'KLV-AAAAAAAAAAAA';
const MOUSSA = 'KLV-BBBBBBBBBBBB';
const FANTA = 'KLV-EEEEEEEEEEEE';

/** The list this phone downloaded before the network went: boarding is open now. */
function listeTelechargee(): ListePassagers {
  const now = Date.now();
  const moussa = {
    ...passager(14, 'Moussa Traoré', MOUSSA),
    embarque: true,
    embarqueAt: now - 600_000,
  };
  return {
    depart: {
      id: 7,
      date: new Date(now).toISOString().slice(0, 10),
      heure: '23:59:00',
      departAt: now + 30 * 60_000,
      prix: 6700,
      gare: 'Gare d’Adjamé',
      villeDepart: 'Abidjan',
      villeArrivee: 'Bouaké',
      bus: 'LX 1',
      annule: false,
      retardMinutes: 0,
    },
    passagers: [passager(12, 'Awa Koné', AWA), moussa, passager(15, 'Fanta Diallo', FANTA)],
    parArret: [],
    places: [],
    embarquement: { ouvreAt: now - 60 * 60_000, fermeAt: now + 60 * 60_000 },
    bagages: { nombre: 0, montant: 0, application: 0, guichet: 0 },
  };
}

function renderPage() {
  answer('GET /exploitation/departs', { date: '2030-03-06', departs: [] });
  // The bags of the departure's tickets, beside the scanner.
  answer('GET /departs/{id}/bagages', { billets: [] });
  answer('GET /regle-bagages', {
    regle: {
      version: 0,
      bagagesInclus: 1,
      classes: [],
      valeurMax: null,
      indemnisation: '',
      depuis: null,
      texte: '1 bagage inclus.',
    },
    historique: [],
  });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <BoardingPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

async function typeCode(code: string) {
  await userEvent.type(screen.getByLabelText('Code du billet'), code);
  await userEvent.click(screen.getByRole('button', { name: 'Valider le code' }));
}

const verdict = () => screen.getByRole('status', { name: 'Résultat du contrôle' }).textContent;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(
    'kelvaro-embarquement-depart',
    JSON.stringify({
      trajetId: 7,
      jwk: { kty: 'OKP', crv: 'Ed25519', x: 'x', kid: 'cle-1', alg: 'EdDSA', use: 'sig' },
      liste: listeTelechargee(),
    }),
  );
});
afterEach(() => localStorage.clear());

describe('the boarding queue', () => {
  test('a boarding judged offline waits on the phone and goes once the network is back', async () => {
    serverDown();
    renderPage();
    await typeCode('aaaaaaaa');
    // The phone answers at once, from the list it holds.
    expect(verdict()).toBe('Embarquement validé — siège 12, Awa Koné');
    expect(await screen.findByText("1 embarquement en attente d'envoi au serveur.")).toBeTruthy();
    await typeCode(FANTA);
    expect(verdict()).toBe('Embarquement validé — siège 15, Fanta Diallo');
    expect(await screen.findByText("2 embarquements en attente d'envoi au serveur.")).toBeTruthy();
    expect(lireFile(localStorage).map((e) => e.code)).toEqual([AWA, FANTA]);

    // The network comes back: the queue goes in order, with the instants of the scans.
    answer('POST /boardings', (call) => ({
      statut: 'valide',
      message: 'ok',
      code: (call.body as { code: string }).code,
    }));
    const calls = recordCalls();
    const queued = lireFile(localStorage);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(screen.queryByText(/en attente d'envoi au serveur/)).toBeNull());
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual(
      queued.map((e) => [
        'POST',
        '/boardings',
        { code: e.code, trajetId: 7, embarqueAt: e.embarqueAt },
      ]),
    );
    expect(lireFile(localStorage)).toEqual([]);
  });

  test('a ticket shown twice is one boarding, and a boarded one is told so', async () => {
    answer('POST /boardings', { statut: 'valide', message: 'ok', code: AWA });
    renderPage();
    await typeCode(AWA);
    expect(verdict()).toBe('Embarquement validé — siège 12, Awa Koné');
    await typeCode(AWA);
    expect(verdict()).toBe("Déjà validé à l'instant");
    await typeCode(MOUSSA);
    expect(verdict()).toMatch(/^Déjà embarqué à \d\d:\d\d$/);
    await waitFor(() => expect(lireFile(localStorage)).toEqual([]));
  });

  test('a code the phone does not know is asked of the server, and unknown without it', async () => {
    answer('POST /boardings', {
      statut: 'autre_depart',
      message: "Billet d'un autre départ : Abidjan → Man 07:00",
      code: 'KLV-CCCCCCCCCCCC',
    });
    const calls = recordCalls();
    renderPage();
    await typeCode('CCCCCCCC');
    await waitFor(() => expect(verdict()).toBe("Billet d'un autre départ : Abidjan → Man 07:00"));
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { code: 'CCCCCCCC', trajetId: 7 },
    ]);
    expect(lireFile(localStorage)).toEqual([]);

    serverDown();
    await typeCode('DDDDDDDD');
    await waitFor(() => expect(verdict()).toBe('Code inconnu'));
    expect(lireFile(localStorage)).toEqual([]);
  });
});
