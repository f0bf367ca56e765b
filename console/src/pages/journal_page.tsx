// The audit log: who did what and when, in French words, filtered by who, what and when.
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { EntreeJournal } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { actionLisible, detailsLisibles, FAMILLES, quand } from '../features/journal/words';

export function JournalPage() {
  const [quoi, setQuoi] = useState<string | null>(null);
  const [qui, setQui] = useState<string | null>(null);
  const [du, setDu] = useState('');
  const [au, setAu] = useState('');
  const params = new URLSearchParams({
    ...(quoi ? { action: quoi } : {}),
    ...(qui ? { personnelId: qui } : {}),
    ...(du ? { du } : {}),
    ...(au ? { au } : {}),
  }).toString();
  const journal = useQuery({
    queryKey: ['journal', params],
    queryFn: async () =>
      (await api<{ entrees: EntreeJournal[] }>('GET', `/journal${params ? `?${params}` : ''}`))
        .entrees,
  });
  // Who: the people the log has shown so far, remembered while the filters change.
  const [connus, setConnus] = useState<Map<string, string>>(new Map());
  const vus = (journal.data ?? []).flatMap((e) =>
    e.par?.id !== undefined ? [[String(e.par.id), e.par.nom || e.par.email] as const] : [],
  );
  if (vus.some(([id]) => !connus.has(id))) setConnus(new Map([...connus, ...vus]));

  return (
    <Stack>
      <Title order={3}>Journal des modifications</Title>
      <Group align="end">
        <Select
          label="Quoi"
          placeholder="Toutes les actions"
          clearable
          data={FAMILLES}
          value={quoi}
          onChange={setQuoi}
          w={260}
        />
        <Select
          label="Qui"
          placeholder="Tout le monde"
          clearable
          data={[...connus].map(([value, label]) => ({ value, label }))}
          value={qui}
          onChange={setQui}
          w={220}
        />
        <TextInput
          label="Du"
          type="date"
          value={du}
          onChange={(e) => setDu(e.currentTarget.value)}
        />
        <TextInput
          label="Au"
          type="date"
          value={au}
          onChange={(e) => setAu(e.currentTarget.value)}
        />
      </Group>
      <ErrorAlert error={journal.error} />
      {journal.data && journal.data.length === 0 ? (
        <Text c="dimmed">Aucune entrée pour ces critères.</Text>
      ) : (
        <Table.ScrollContainer minWidth={640}>
          <Table striped aria-label="Journal">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Quand</Table.Th>
                <Table.Th>Qui</Table.Th>
                <Table.Th>Action</Table.Th>
                <Table.Th>Détails</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {(journal.data ?? []).map((e) => (
                <Table.Tr key={e.id}>
                  <Table.Td>{quand(e.at)}</Table.Td>
                  <Table.Td>{e.par ? e.par.nom || e.par.email : 'système'}</Table.Td>
                  <Table.Td>{actionLisible(e.action)}</Table.Td>
                  <Table.Td>
                    <Text size="sm">{detailsLisibles(e.details)}</Text>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
    </Stack>
  );
}
