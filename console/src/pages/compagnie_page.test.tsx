import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';

import type { Compagnie } from '../api/types';
import { answer, recordCalls, refusal } from '../test_support/fake_api';
import { CompanyPage } from './compagnie_page';

const lagune: Compagnie = {
  id: 2,
  nom: 'Lagune Express',
  telephone: '27 20 00 00 00',
  email: 'contact@lagune.ci',
  adresse: 'Adjamé, Abidjan',
  logo: '',
  horizon_jours: 7,
};

function renderPage() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <CompanyPage />
      </QueryClientProvider>
    </MantineProvider>,
  );
}

const valueOf = (label: string | RegExp) =>
  (screen.getByLabelText(label) as HTMLInputElement).value;

describe('the company page', () => {
  test('the form opens filled from the server, sends the profile, and shows what it kept', async () => {
    let compagnie = lagune;
    answer('GET /compagnie', () => ({ compagnie }));
    answer('PATCH /compagnie', (call) => {
      // The server trims what it stores: the form shows its words after the save.
      const body = call.body as Partial<Compagnie>;
      compagnie = { ...compagnie, ...body, telephone: body.telephone!.trim() };
      return { compagnie };
    });
    answer('GET /me', {
      personnel: {
        id: 1,
        email: 'chef@lagune.ci',
        nom: 'Chef',
        role: 'gestionnaire',
        compagnieId: 2,
      },
      compagnie: lagune,
    });
    const calls = recordCalls();
    renderPage();
    await waitFor(() => expect(valueOf('Nom')).toBe('Lagune Express'));
    expect(valueOf('Adresse')).toBe('Adjamé, Abidjan');
    expect(valueOf(/Jours de vente à l'avance/)).toBe('7');

    await userEvent.clear(screen.getByLabelText('Téléphone'));
    await userEvent.type(screen.getByLabelText('Téléphone'), ' 27 20 11 11 11 ');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(valueOf('Téléphone')).toBe('27 20 11 11 11'));
    expect(calls.find((c) => c.method === 'PATCH')!.body).toEqual({
      nom: 'Lagune Express',
      telephone: ' 27 20 11 11 11 ',
      email: 'contact@lagune.ci',
      adresse: 'Adjamé, Abidjan',
    });
  });

  test('the selling horizon goes alone, and a refusal is shown in its words', async () => {
    answer('GET /compagnie', { compagnie: lagune });
    answer('PUT /compagnie/horizon', [
      400,
      refusal("L'horizon de vente doit être un nombre entier de jours, de 1 à 90."),
    ]);
    const calls = recordCalls();
    renderPage();
    const horizon = await screen.findByLabelText(/Jours de vente à l'avance/);
    await waitFor(() => expect((horizon as HTMLInputElement).value).toBe('7'));
    await userEvent.clear(horizon);
    await userEvent.type(horizon, '30');
    await userEvent.click(screen.getByRole('button', { name: "Enregistrer l'horizon" }));
    expect(
      await screen.findByText("L'horizon de vente doit être un nombre entier de jours, de 1 à 90."),
    ).toBeTruthy();
    expect(calls.filter((c) => c.method !== 'GET').map((c) => [c.method, c.path, c.body])).toEqual([
      ['PUT', '/compagnie/horizon', { horizonJours: 30 }],
    ]);
  });
});
