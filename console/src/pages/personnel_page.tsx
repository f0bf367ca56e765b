// A manager's staff: other managers and station agents of the company.
import { Badge, PasswordInput, Select, Stack, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { Personnel } from '../api/types';
import { CreateForm } from '../components/create_form';
import { ListTable } from '../components/list_table';
import { useChange } from '../features/network/hooks';

const ROLES = [
  { value: 'agent', label: 'Agent de gare' },
  { value: 'gestionnaire', label: 'Gestionnaire' },
];

const EMPTY = { nom: '', email: '', password: '', role: 'agent' };

export function PersonnelPage() {
  const personnel = useQuery({
    queryKey: ['personnel'],
    queryFn: async () =>
      (await api<{ personnel: (Personnel & { actif: boolean })[] }>('GET', '/personnel')).personnel,
  });
  const create = useChange<unknown>('POST', '/personnel', ['personnel']);
  const [form, setForm] = useState(EMPTY);
  return (
    <Stack>
      <Title order={3}>Personnel</Title>
      <ListTable
        rows={personnel.data}
        columns={[
          { title: 'Nom', cell: (p) => p.nom },
          { title: 'E-mail', cell: (p) => p.email },
          {
            title: 'Rôle',
            cell: (p) => (
              <Badge variant="light">
                {ROLES.find((r) => r.value === p.role)?.label ?? p.role}
              </Badge>
            ),
          },
        ]}
      />
      <CreateForm
        title="Nouveau membre du personnel"
        submitLabel="Ajouter"
        mutation={create}
        onSubmit={() => create.mutate(form, { onSuccess: () => setForm(EMPTY) })}
      >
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
      </CreateForm>
    </Stack>
  );
}
