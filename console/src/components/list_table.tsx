// The console's lists: a striped table whose columns say how each cell reads a row.
import '@mantine/core/styles/Table.layer.css';
import { Table } from '@mantine/core';
import type { Key, ReactNode } from 'react';

export interface Column<T> {
  title: string;
  cell: (row: T) => ReactNode;
}

export function ListTable<T extends object>(props: {
  columns: Column<T>[];
  rows: T[] | undefined;
  /** The table's accessible name, when the page holds several. */
  label?: string;
  /** A row's key; its `id` when absent. */
  rowKey?: (row: T) => Key;
}) {
  const key = props.rowKey ?? ((row: T) => (row as { id: Key }).id);
  return (
    // On a phone the columns scroll sideways rather than widening the page.
    <Table.ScrollContainer minWidth={560}>
      <Table striped aria-label={props.label}>
        <Table.Thead>
          <Table.Tr>
            {props.columns.map((c) => (
              <Table.Th key={c.title}>{c.title}</Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(props.rows ?? []).map((row) => (
            <Table.Tr key={key(row)}>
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
