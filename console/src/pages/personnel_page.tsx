// A manager's staff: other managers and station agents of the company.
import {
  Badge,
  Button,
  Paper,
  PasswordInput,
  Select,
  SimpleGrid,
  Stack,
  Table,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { Personnel } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { useChange } from '../features/network/hooks';

const ROLES = [
  { value: 'agent', label: 'Agent de gare' },
  { value: 'gestionnaire', label: 'Gestionnaire' },
];

export function PersonnelPage() {
  const personnel = useQuery({
    queryKey: ['personnel'],
    queryFn: async () =>
      (await api<{ personnel: (Personnel & { actif: boolean })[] }>('GET', '/personnel')).personnel,
  });
  const create = useChange<unknown>('POST', '/personnel', ['personnel']);
  const [form, setForm] = useState({ nom: '', email: '', password: '', role: 'agent' });
  return (
    <Stack>
      <Title order={3}>Personnel</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Nom</Table.Th>
            <Table.Th>E-mail</Table.Th>
            <Table.Th>Rôle</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(personnel.data ?? []).map((p) => (
            <Table.Tr key={p.id}>
              <Table.Td>{p.nom}</Table.Td>
              <Table.Td>{p.email}</Table.Td>
              <Table.Td>
                <Badge variant="light">
                  {ROLES.find((r) => r.value === p.role)?.label ?? p.role}
                </Badge>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            create.mutate(form, {
              onSuccess: () => setForm({ nom: '', email: '', password: '', role: 'agent' }),
            });
          }}
        >
          <Stack>
            <Title order={4}>Nouveau membre du personnel</Title>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
              <TextInput
                label="Nom"
                required
                value={form.nom}
                onChange={(e) => setForm({ ...form, nom: e.currentTarget.value })}
              />
              <TextInput
                label="E-mail"
                type="email"
                required
                value={form.email}
                onChange={(e) => setForm({ ...form, email: e.currentTarget.value })}
              />
              <PasswordInput
                label="Mot de passe"
                description="12 caractères au moins, de trois sortes"
                required
                value={form.password}
                onChange={(e) => setForm({ ...form, password: e.currentTarget.value })}
              />
              <Select
                label="Rôle"
                data={ROLES}
                value={form.role}
                onChange={(v) => setForm({ ...form, role: v ?? 'agent' })}
                allowDeselect={false}
              />
            </SimpleGrid>
            <ErrorAlert error={create.error} />
            <Button type="submit" loading={create.isPending}>
              Ajouter
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
