import { Code, Stack, Table, Title } from '@mantine/core';

import { useJournal } from '../features/network/hooks';

export function JournalPage() {
  const journal = useJournal();
  return (
    <Stack>
      <Title order={3}>Journal des modifications</Title>
      <Table striped>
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
              <Table.Td>{new Date(e.at).toLocaleString('fr-FR', { timeZone: 'UTC' })}</Table.Td>
              <Table.Td>{e.par?.email ?? 'système'}</Table.Td>
              <Table.Td>{e.action}</Table.Td>
              <Table.Td>
                <Code>{JSON.stringify(e.details)}</Code>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
