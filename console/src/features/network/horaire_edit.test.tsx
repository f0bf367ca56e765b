import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';

import { HoraireEdit } from './horaire_edit';

afterEach(() => vi.unstubAllGlobals());

const horaire = {
  id: 4,
  ligneId: 2,
  busId: 3,
  heure: '07:00:00',
  prix: 6500,
  jours: [1, 2, 3, 4, 5, 6, 7],
  dateDebut: '2030-03-05',
  dateFin: null,
};

test("a saved timetable hands on the server's warnings, none when it has none", async () => {
  const warning =
    'Ce bus fait déjà le départ de 07:00 (Abidjan → Bouaké) le 06/03/2030 : les deux départs se chevauchent.';
  const cases: [unknown, string[]][] = [
    [{ horaire, avertissements: [warning] }, [warning]],
    [{ horaire }, []],
  ];
  for (const [reply, expected] of cases) {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify(reply), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
      ),
    );
    const onClose = vi.fn();
    const onAvertissements = vi.fn();
    const view = render(
      <MantineProvider>
        <QueryClientProvider client={new QueryClient()}>
          <HoraireEdit horaire={horaire} onClose={onClose} onAvertissements={onAvertissements} />
        </QueryClientProvider>
      </MantineProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: /Enregistrer/ }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAvertissements).toHaveBeenCalledWith(expected);
    view.unmount();
  }
});
