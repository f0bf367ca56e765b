// The form under a console list that adds one more: its fields in a grid, the server's refusal
// in French above the button, the button busy while the request runs, a word once it is done.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Button, Paper, SimpleGrid, Stack, Title } from '@mantine/core';
import type { ReactNode } from 'react';

import { ErrorAlert } from './error_alert';

export function CreateForm(props: {
  title: string;
  submitLabel: string;
  onSubmit: () => void;
  mutation: { error: unknown; isPending: boolean; isSuccess?: boolean };
  /** The word of success once the server has taken it ("Gare ajoutée."). */
  successText?: string;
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
          {props.mutation.isSuccess ? (
            <Alert color="green" role="status">
              {props.successText ?? `${props.title} : enregistré.`}
            </Alert>
          ) : null}
          <Button type="submit" loading={props.mutation.isPending}>
            {props.submitLabel}
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
