import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Button, Select, Stack, Title } from '@mantine/core';
import { useState } from 'react';

import { CreateForm } from '../components/create_form';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { useChange, useStations, useLines } from '../features/network/hooks';
import { LigneEditor } from '../features/network/ligne_edit';

export function LinesPage() {
  const lignes = useLines();
  const gares = useStations();
  const create = useChange<{ gareId: number; gareArriveeId: number }>('POST', '/lignes', [
    'lignes',
  ]);
  const [depart, setDepart] = useState<string | null>(null);
  const [arrivee, setArrivee] = useState<string | null>(null);
  const [choisie, setChoisie] = useState<number | null>(null);
  const options = (gares.data ?? []).map((g) => ({
    value: String(g.id),
    label: `${g.nom} (${g.ville})`,
  }));
  if (lignes.isPending) return <PageEnChargement titre="Lignes" />;
  return (
    <Stack>
      <Title order={3}>Lignes</Title>
      <ListTable
        rows={lignes.data}
        columns={[
          { title: 'Départ', cell: (l) => `${l.villeDepart} · ${l.gare}` },
          {
            title: 'Arrivée',
            cell: (l) => `${l.villeArrivee}${l.gareArrivee ? ` · ${l.gareArrivee}` : ''}`,
          },
          {
            title: 'Arrêts et tarifs',
            cell: (l) => (
              <Button
                variant="light"
                size="xs"
                aria-label={`Arrêts et tarifs de ${l.villeDepart} → ${l.villeArrivee}`}
                onClick={() => setChoisie(l.id)}
              >
                Arrêts et tarifs
              </Button>
            ),
          },
        ]}
      />
      {choisie !== null ? <LigneEditor key={choisie} id={choisie} /> : null}
      <CreateForm
        title="Nouvelle ligne"
        successText="Ligne ajoutée."
        submitLabel="Ajouter la ligne"
        mutation={create}
        onSubmit={() => {
          if (!depart || !arrivee) return;
          create.mutate({ gareId: Number(depart), gareArriveeId: Number(arrivee) });
        }}
      >
        <Select
          label="Gare de départ"
          data={options}
          value={depart}
          onChange={setDepart}
          required
        />
        <Select
          label="Gare d'arrivée"
          data={options}
          value={arrivee}
          onChange={setArrivee}
          required
        />
      </CreateForm>
    </Stack>
  );
}
