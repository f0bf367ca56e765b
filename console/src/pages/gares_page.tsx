import { Button, Paper, SimpleGrid, Stack, Table, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../components/error_alert';
import { useChange, useGares } from '../features/network/hooks';

const empty = { nom: '', ville: '', telephone: '', adresse: '' };

export function GaresPage() {
  const gares = useGares();
  const create = useChange<typeof empty>('POST', '/gares', ['gares', 'villes']);
  const [form, setForm] = useState(empty);
  const field = (name: keyof typeof empty) => ({
    value: form[name],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) =>
      setForm({ ...form, [name]: e.currentTarget.value }),
  });
  return (
    <Stack>
      <Title order={3}>Gares</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Gare</Table.Th>
            <Table.Th>Ville</Table.Th>
            <Table.Th>Téléphone</Table.Th>
            <Table.Th>Adresse</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(gares.data ?? []).map((g) => (
            <Table.Tr key={g.id}>
              <Table.Td>{g.nom}</Table.Td>
              <Table.Td>{g.ville}</Table.Td>
              <Table.Td>{g.telephone}</Table.Td>
              <Table.Td>{g.adresse}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate(form, { onSuccess: () => setForm(empty) });
          }}
        >
          <Stack>
            <Title order={4}>Nouvelle gare</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
              <TextInput label="Nom de la gare" required {...field('nom')} />
              <TextInput label="Ville" required {...field('ville')} />
              <TextInput label="Téléphone" {...field('telephone')} />
              <TextInput label="Adresse" {...field('adresse')} />
            </SimpleGrid>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Ajouter la gare
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
