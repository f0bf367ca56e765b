import { Button, Paper, Select, SimpleGrid, Stack, Table, Title } from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../components/error_alert';
import { useChange, useGares, useLignes } from '../features/network/hooks';

export function LignesPage() {
  const lignes = useLignes();
  const gares = useGares();
  const create = useChange<{ gareId: number; gareArriveeId: number }>('POST', '/lignes', [
    'lignes',
  ]);
  const [depart, setDepart] = useState<string | null>(null);
  const [arrivee, setArrivee] = useState<string | null>(null);
  const options = (gares.data ?? []).map((g) => ({
    value: String(g.id),
    label: `${g.nom} (${g.ville})`,
  }));
  return (
    <Stack>
      <Title order={3}>Lignes</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Départ</Table.Th>
            <Table.Th>Arrivée</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(lignes.data ?? []).map((l) => (
            <Table.Tr key={l.id}>
              <Table.Td>
                {l.villeDepart} · {l.gare}
              </Table.Td>
              <Table.Td>
                {l.villeArrivee}
                {l.gareArrivee ? ` · ${l.gareArrivee}` : ''}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            if (!depart || !arrivee) return;
            create.mutate({ gareId: Number(depart), gareArriveeId: Number(arrivee) });
          }}
        >
          <Stack>
            <Title order={4}>Nouvelle ligne</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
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
            </SimpleGrid>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Ajouter la ligne
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
