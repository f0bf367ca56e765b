import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';

import type { ReglesAnnulation } from '../features/cancellations/hooks';
import { answer, type Call, recordCalls, type Refusal, refusal } from '../test_support/fake_api';
import { CancellationRulesPage } from './annulations_page';

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

const defaut = {
  delaiMinutes: 120,
  pourcentage: 90,
  texte: "Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.",
};

const regles = (over: Partial<ReglesAnnulation> = {}): ReglesAnnulation => ({
  defaut,
  compagnie: { ...defaut, personnalisee: false },
  lignes: [
    { ligneId: 7, gare: 'Adjamé', villeDepart: 'Abidjan', villeArrivee: 'Bouaké', regle: null },
    {
      ligneId: 9,
      gare: 'Adjamé',
      villeDepart: 'Abidjan',
      villeArrivee: 'Man',
      regle: {
        delaiMinutes: 1440,
        pourcentage: 50,
        texte: "Annulable jusqu'à 24 h avant le départ, remboursement de 50 % du tarif.",
      },
    },
  ],
  ...over,
});

/** The rules' routes: each answers what `reply` gives for the request. */
function server(reply: (call: Call) => [number, { regles: ReglesAnnulation } | Refusal]) {
  answer('GET /regles-annulation', reply);
  answer('PUT /regles-annulation', reply);
  answer('PUT /regles-annulation/lignes/{id}', reply);
  answer('DELETE /regles-annulation/lignes/{id}', reply);
  return recordCalls();
}

async function retype(field: HTMLElement, value: string) {
  await userEvent.clear(field);
  if (value !== '') await userEvent.type(field, value);
}

describe('the cancellation rules page', () => {
  test("the company's rule is sent in minutes and whole percent; the answer is shown", async () => {
    const calls = server((c) =>
      c.method === 'PUT'
        ? [
            200,
            {
              regles: regles({
                compagnie: {
                  delaiMinutes: 1470,
                  pourcentage: 75,
                  texte:
                    "Annulable jusqu'à 24 h 30 avant le départ, remboursement de 75 % du tarif.",
                  personnalisee: true,
                },
              }),
            },
          ]
        : [200, { regles: regles() }],
    );
    render(wrap(<CancellationRulesPage />));
    const form = await screen.findByRole('form', { name: 'Règle de la compagnie' });
    expect(screen.getByText('Règle par défaut')).toBeTruthy();
    const f = within(form);
    await retype(f.getByLabelText(/heures avant le départ/), '24');
    await retype(f.getByLabelText(/et minutes/), '30');
    await retype(f.getByLabelText(/Part du tarif/), '75');
    await userEvent.click(f.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    expect(calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: '/regles-annulation',
      body: { delaiMinutes: 1470, pourcentage: 75 },
    });
    expect(
      await screen.findByText(
        "Annulable jusqu'à 24 h 30 avant le départ, remboursement de 75 % du tarif.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Règle par défaut')).toBeNull();
  });

  test("the server's refusal is shown in its words; an empty field is not sent", async () => {
    const calls = server((c) =>
      c.method === 'PUT'
        ? [400, refusal('Le champ pourcentage doit être un pourcentage entier, de 0 à 100.')]
        : [200, { regles: regles() }],
    );
    render(wrap(<CancellationRulesPage />));
    const f = within(await screen.findByRole('form', { name: 'Règle de la compagnie' }));
    await retype(f.getByLabelText(/Part du tarif/), '');
    await userEvent.click(f.getByRole('button', { name: 'Enregistrer' }));
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0);

    await retype(f.getByLabelText(/Part du tarif/), '100');
    await userEvent.click(f.getByRole('button', { name: 'Enregistrer' }));
    expect(
      await screen.findByText('Le champ pourcentage doit être un pourcentage entier, de 0 à 100.'),
    ).toBeTruthy();
  });

  test("a route gets its own rule, and another goes back to the company's", async () => {
    const calls = server(() => [200, { regles: regles() }]);
    render(wrap(<CancellationRulesPage />));
    expect(await screen.findByText('Règle de la compagnie', { selector: 'td' })).toBeTruthy();
    expect(
      screen.getByText("Annulable jusqu'à 24 h avant le départ, remboursement de 50 % du tarif."),
    ).toBeTruthy();

    await userEvent.click(
      screen.getByRole('button', { name: 'Règle propre : Abidjan (Adjamé) → Bouaké' }),
    );
    const f = within(screen.getByRole('form', { name: 'Règle de la ligne Abidjan → Bouaké' }));
    // It starts from the company's rule.
    expect((f.getByLabelText(/heures avant le départ/) as HTMLInputElement).value).toBe('2');
    await retype(f.getByLabelText(/heures avant le départ/), '1');
    await retype(f.getByLabelText(/Part du tarif/), '0');
    await userEvent.click(f.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    expect(calls.find((c) => c.method === 'PUT')).toMatchObject({
      path: '/regles-annulation/lignes/7',
      body: { delaiMinutes: 60, pourcentage: 0 },
    });

    await userEvent.click(
      screen.getByRole('button', {
        name: 'Reprendre la règle de la compagnie : Abidjan (Adjamé) → Man',
      }),
    );
    await waitFor(() => expect(calls.some((c) => c.method === 'DELETE')).toBe(true));
    expect(calls.find((c) => c.method === 'DELETE')).toMatchObject({
      path: '/regles-annulation/lignes/9',
      body: undefined,
    });
  });
});
