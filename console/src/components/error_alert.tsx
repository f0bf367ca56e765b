import '@mantine/core/styles/Alert.layer.css';
import { Alert } from '@mantine/core';

/** A refusal of the server, in its own words. */
export function ErrorAlert({ error }: { error: unknown }) {
  if (!error) return null;
  const message = error instanceof Error ? error.message : String(error);
  return (
    <Alert color="red" role="alert" title="Refusé">
      {message}
    </Alert>
  );
}
