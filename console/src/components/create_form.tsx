// The form under a console list that adds one more: its fields in a grid, the server's refusal
// in French above the button, the button busy while the request runs.
import { Button, Paper, SimpleGrid, Stack, Title } from '@mantine/core';
import type { ReactNode } from 'react';

import { ErrorAlert } from './error_alert';

export function CreateForm(props: {
  title: string;
  submitLabel: string;
  onSubmit: () => void;
  mutation: { error: unknown; isPending: boolean };
  children: ReactNode;
  /** What follows the grid of fields: a group of checkboxes, a second set of fields. */
  after?: ReactNode;
}) {
  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <Stack>
          <Title order={4}>{props.title}</Title>
          <SimpleGrid cols={{ base: 1, sm: 2 }}>{props.children}</SimpleGrid>
          {props.after}
          <ErrorAlert error={props.mutation.error} />
          <Button type="submit" loading={props.mutation.isPending}>
            {props.submitLabel}
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
