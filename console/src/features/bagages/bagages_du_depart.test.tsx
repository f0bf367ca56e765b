import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test } from 'vitest';

import type { BagageLu, FicheBagage, Passager } from '../../api/types';
import { answer, recordCalls } from '../../test_support/fake_api';
import { BagagesDuDepart } from './bagages_du_depart';

const paye: BagageLu = {
  id: 5,
  code: 'BG-AAAABBBB',
  classe: 'moyen',
  libelle: 'Moyen',
  prix: 1000,
  canal: 'app',
  moyen: null,
  valeurDeclaree: null,
  creeAt: 0,
  enregistreAt: null,
};

const passager = {
  siege: 4,
  nom: 'Awa Koné',
  telephone: '0700000000',
  code: 'KLV-AAAAAAAAAAAA',
  canal: 'app',
  paiement: 'paye',
  montant: 5200,
  annule: false,
  embarque: false,
  embarqueAt: null,
  deRang: 0,
  aRang: 1,
  montee: 'Abidjan',
  descente: 'Bouaké',
  reservation: null,
  billetId: 12,
  bagages: [paye],
  montantBagages: 1000,
  reporte: false,
} satisfies Passager;

const fiche = (bagage: BagageLu): FicheBagage => ({
  bagage,
  billet: {
    canal: 'app',
    id: 12,
    code: passager.code,
    codeCourt: 'AAAAAAAA',
    siege: 4,
    nom: 'Awa Koné',
  },
  depart: {
    trajetId: 41,
    compagnie: 'Lagune Express',
    villeDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    date: '2030-03-06',
    heure: '08:00:00',
  },
  valeurMax: null,
  indemnisation: 'Selon la valeur déclarée.',
  texteRecu: bagage.prix > 0 ? 'Moyen : 1 000 FCFA, espèces' : 'Inclus dans le billet',
});

test('a bag is registered by its class alone, and its tag and receipt come back to print', async () => {
  answer('GET /regle-bagages', {
    regle: {
      version: 1,
      bagagesInclus: 1,
      classes: [
        { classe: 'petit', libelle: 'Petit', prix: null },
        { classe: 'moyen', libelle: 'Moyen', prix: 1000 },
        { classe: 'grand', libelle: 'Grand', prix: null },
        { classe: 'hors_format', libelle: 'Hors format', prix: null },
      ],
      valeurMax: null,
      indemnisation: 'Selon la valeur déclarée.',
      depuis: '2030-03-01T00:00:00.000Z',
      texte: '1 bagage inclus ; bagage supplémentaire : Moyen : 1 000 FCFA.',
    },
    historique: [],
  });
  answer('GET /departs/{id}/bagages', {
    billets: [{ canal: 'app', billetId: 12, bagages: [paye] }],
  });
  answer('POST /bagages', {
    fiche: fiche({ ...paye, id: 6, code: 'BG-CCCCDDDD', canal: 'guichet', moyen: 'especes' }),
  });
  answer('POST /bagages/{id}/etiquette', { fiche: fiche(paye) });
  const calls = recordCalls();
  const posted = () => calls.filter((c) => c.method === 'POST');
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <BagagesDuDepart trajetId={41} passagers={[passager]} />
      </QueryClientProvider>
    </MantineProvider>,
  );
  const table = screen.getByRole('table', { name: 'Bagages des passagers' });
  expect(within(table).getByText("Moyen, 1 000 FCFA payé dans l'application")).toBeTruthy();
  expect(within(table).getByText('À étiqueter')).toBeTruthy();

  const user = userEvent.setup();
  await user.selectOptions(screen.getByLabelText('Classe du bagage : siège 4'), 'moyen');
  await user.click(screen.getByRole('button', { name: 'Ajouter un bagage : siège 4' }));
  await waitFor(() => expect(posted()).toHaveLength(1));
  // No amount leaves the console: the server prices the bag by its table.
  expect(posted()[0]!.body).toEqual({
    canal: 'app',
    billetId: 12,
    classe: 'moyen',
    moyen: 'especes',
  });
  const etiquette = await screen.findByLabelText('Étiquette du bagage');
  expect(within(etiquette).getByText('Moyen : 1 000 FCFA, espèces')).toBeTruthy();
  expect(within(etiquette).getAllByText(/BG-CCCCDDDD/).length).toBeGreaterThan(0);

  await user.click(screen.getByRole('button', { name: "Imprimer l'étiquette BG-AAAABBBB" }));
  await waitFor(() => expect(posted()).toHaveLength(2));
  expect(posted()[1]!.path).toBe('/bagages/5/etiquette');
});
