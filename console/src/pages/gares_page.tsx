import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Button, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import { CreateForm } from '../components/create_form';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { useTextFields } from '../components/use_text_fields';
import type { Gare } from '../api/types';
import { StationEdit } from '../features/network/gare_edit';
import { useChange, useStations } from '../features/network/hooks';

const empty = { nom: '', ville: '', telephone: '', adresse: '' };

export function StationsPage() {
  const gares = useStations();
  const create = useChange<typeof empty>('POST', '/gares', ['gares', 'villes']);
  const { form, setForm, field } = useTextFields(empty);
  const [editing, setEditing] = useState<Gare | null>(null);
  if (gares.isPending) return <PageEnChargement titre="Gares" />;
  return (
    <Stack>
      <Title order={3}>Gares</Title>
      <ListTable
        rows={gares.data}
        columns={[
          { title: 'Gare', cell: (g) => g.nom },
          { title: 'Ville', cell: (g) => g.ville },
          { title: 'Téléphone', cell: (g) => g.telephone },
          { title: 'Adresse', cell: (g) => g.adresse },
          {
            title: '',
            cell: (g) => (
              <Button
                size="xs"
                variant="light"
                aria-label={`Modifier la gare ${g.nom}`}
                onClick={() => setEditing(g)}
              >
                Modifier
              </Button>
            ),
          },
        ]}
      />
      {editing ? <StationEdit gare={editing} onClose={() => setEditing(null)} /> : null}
      <CreateForm
        title="Nouvelle gare"
        successText="Gare ajoutée."
        submitLabel="Ajouter la gare"
        mutation={create}
        onSubmit={() => create.mutate(form, { onSuccess: () => setForm(empty) })}
      >
        <TextInput label="Nom de la gare" required {...field('nom')} />
        <TextInput label="Ville" required {...field('ville')} />
        <TextInput label="Téléphone" {...field('telephone')} />
        <TextInput label="Adresse" {...field('adresse')} />
      </CreateForm>
    </Stack>
  );
}
