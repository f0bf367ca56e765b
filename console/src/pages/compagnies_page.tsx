// The administrator's page: the companies, and a new one with its first manager.
import {
  Button,
  Paper,
  PasswordInput,
  SimpleGrid,
  Stack,
  Table,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../components/error_alert';
import { useChange, useCompagnies } from '../features/network/hooks';

const empty = {
  nom: '',
  telephone: '',
  email: '',
  adresse: '',
  gNom: '',
  gEmail: '',
  gPassword: '',
};

export function CompagniesPage() {
  const compagnies = useCompagnies();
  const create = useChange<unknown>('POST', '/compagnies', ['compagnies']);
  const [form, setForm] = useState(empty);
  const field = (name: keyof typeof empty) => ({
    value: form[name],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) =>
      setForm({ ...form, [name]: e.currentTarget.value }),
  });
  return (
    <Stack>
      <Title order={3}>Compagnies</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Nom</Table.Th>
            <Table.Th>Téléphone</Table.Th>
            <Table.Th>E-mail</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(compagnies.data ?? []).map((c) => (
            <Table.Tr key={c.id}>
              <Table.Td>{c.nom}</Table.Td>
              <Table.Td>{c.telephone}</Table.Td>
              <Table.Td>{c.email}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate(
              {
                nom: form.nom,
                telephone: form.telephone,
                email: form.email,
                adresse: form.adresse,
                gestionnaire: { nom: form.gNom, email: form.gEmail, password: form.gPassword },
              },
              { onSuccess: () => setForm(empty) },
            );
          }}
        >
          <Stack>
            <Title order={4}>Nouvelle compagnie</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
              <TextInput label="Nom de la compagnie" required {...field('nom')} />
              <TextInput label="Téléphone de la compagnie" required {...field('telephone')} />
              <TextInput label="E-mail de la compagnie" {...field('email')} />
              <TextInput label="Adresse de la compagnie" {...field('adresse')} />
            </SimpleGrid>
            <Title order={5}>Premier gestionnaire</Title>
            <SimpleGrid cols={{ base: 1, sm: 3 }}>
              <TextInput label="Nom du gestionnaire" required {...field('gNom')} />
              <TextInput
                label="E-mail du gestionnaire"
                type="email"
                required
                {...field('gEmail')}
              />
              <PasswordInput
                label="Mot de passe du gestionnaire"
                description="12 caractères au moins, de trois sortes"
                required
                {...field('gPassword')}
              />
            </SimpleGrid>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Créer la compagnie
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
