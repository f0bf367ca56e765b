// A manager's staff: other managers and station agents of the company.
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/PasswordInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Badge, Button, PasswordInput, Select, Stack, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { Personnel } from '../api/types';
import { CreateForm } from '../components/create_form';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { ErrorAlert } from '../components/error_alert';
import { useChange, useStations } from '../features/network/hooks';
import { useMe } from '../features/session/use_session';

const ROLES = [
  { value: 'agent', label: 'Agent de gare' },
  { value: 'gestionnaire', label: 'Gestionnaire' },
];

const EMPTY = { nom: '', email: '', password: '', role: 'agent' };

export function StaffPage() {
  const personnel = useQuery({
    queryKey: ['personnel'],
    queryFn: async () =>
      (await api<{ personnel: (Personnel & { actif: boolean })[] }>('GET', '/personnel')).personnel,
  });
  const create = useChange<unknown>('POST', '/personnel', ['personnel']);
  const activite = useChange<{ id: number; actif: boolean }>(
    'PATCH',
    (c) => `/personnel/${c.id}`,
    ['personnel'],
    (c) => ({ actif: c.actif }),
  );
  const rattacher = useChange<{ id: number; gareId: number | null }>(
    'PUT',
    (c) => `/personnel/${c.id}/gare`,
    ['personnel'],
    (c) => ({ gareId: c.gareId }),
  );
  const gares = useStations();
  const me = useMe();
  const [form, setForm] = useState(EMPTY);
  if (personnel.isPending) return <PageEnChargement titre="Personnel" />;
  return (
    <Stack>
      <Title order={3}>Personnel</Title>
      <ErrorAlert error={activite.error ?? rattacher.error} />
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
          {
            title: 'Gare',
            cell: (p) =>
              p.role === 'agent' ? (
                <Select
                  aria-label={`Gare de ${p.nom}`}
                  size="xs"
                  w={200}
                  value={p.gareId ? String(p.gareId) : 'toutes'}
                  data={[
                    { value: 'toutes', label: 'Toutes les gares' },
                    ...(gares.data ?? []).map((g) => ({ value: String(g.id), label: g.nom })),
                  ]}
                  onChange={(v) =>
                    rattacher.mutate({ id: p.id, gareId: v && v !== 'toutes' ? Number(v) : null })
                  }
                  allowDeselect={false}
                />
              ) : (
                'Toutes'
              ),
          },
          {
            title: 'Compte',
            cell: (p) => (
              <>
                {p.actif ? null : (
                  <Badge color="gray" mr="xs">
                    Désactivé
                  </Badge>
                )}
                {p.id === me.data?.personnel.id ? null : (
                  <Button
                    size="xs"
                    variant="light"
                    color={p.actif ? 'red' : 'green'}
                    aria-label={`${p.actif ? 'Désactiver' : 'Réactiver'} le compte de ${p.nom}`}
                    loading={activite.isPending && activite.variables?.id === p.id}
                    onClick={() => activite.mutate({ id: p.id, actif: !p.actif })}
                  >
                    {p.actif ? 'Désactiver' : 'Réactiver'}
                  </Button>
                )}
              </>
            ),
          },
        ]}
      />
      <CreateForm
        title="Nouveau membre du personnel"
        successText="Compte créé."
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
          description="12 caractères au moins, de trois sortes parmi minuscules, majuscules, chiffres et symboles, sans l'e-mail ni trop de répétitions"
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
