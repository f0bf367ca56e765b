// What the server says when a bus is put on departures that overlap: accepted, but told.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import { Alert, Stack } from '@mantine/core';

export function OverlapAlert({
  avertissements,
  onClose,
}: {
  avertissements: string[];
  onClose: () => void;
}) {
  if (avertissements.length === 0) return null;
  return (
    <Alert
      color="orange"
      title="Bus sur des départs qui se chevauchent"
      withCloseButton
      closeButtonLabel="Fermer"
      onClose={onClose}
    >
      <Stack gap={4}>
        {avertissements.map((a) => (
          <span key={a}>{a}</span>
        ))}
      </Stack>
    </Alert>
  );
}
