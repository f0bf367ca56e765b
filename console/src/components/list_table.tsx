// The console's lists: a striped table whose columns say how each cell reads a row.
import { Table } from '@mantine/core';
import type { ReactNode } from 'react';

export interface Column<T> {
  title: string;
  cell: (row: T) => ReactNode;
}

export function ListTable<T extends { id: number | string }>(props: {
  columns: Column<T>[];
  rows: T[] | undefined;
}) {
  return (
    // On a phone the columns scroll sideways rather than widening the page.
    <Table.ScrollContainer minWidth={560}>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            {props.columns.map((c) => (
              <Table.Th key={c.title}>{c.title}</Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(props.rows ?? []).map((row) => (
            <Table.Tr key={row.id}>
              {props.columns.map((c) => (
                <Table.Td key={c.title}>{c.cell(row)}</Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
