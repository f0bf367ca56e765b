import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test, vi } from 'vitest';

import type { Horaire, Reply } from '../../api/types';
import { answer } from '../../test_support/fake_api';

import { TimetableEdit } from './horaire_edit';

const horaire: Horaire = {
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
  const cases: [Reply<'PATCH /horaires/{id}'>, string[]][] = [
    [{ horaire, avertissements: [warning] }, [warning]],
    [{ horaire }, []],
  ];
  for (const [reply, expected] of cases) {
    answer('PATCH /horaires/{id}', reply);
    const onClose = vi.fn();
    const onAvertissements = vi.fn();
    const view = render(
      <MantineProvider>
        <QueryClientProvider client={new QueryClient()}>
          <TimetableEdit horaire={horaire} onClose={onClose} onAvertissements={onAvertissements} />
        </QueryClientProvider>
      </MantineProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: /Enregistrer/ }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAvertissements).toHaveBeenCalledWith(expected);
    view.unmount();
  }
});
