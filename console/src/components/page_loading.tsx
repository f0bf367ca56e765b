// A page whose list has not come yet: its title where it will stay, a loader in place of the
// rest. The list and the form under it then appear together, so nothing already shown moves.
import '@mantine/core/styles/Center.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Center, Loader, Stack, Title } from '@mantine/core';

export function PageEnChargement({ titre }: { titre: string }) {
  return (
    <Stack>
      <Title order={3}>{titre}</Title>
      <Center h={160}>
        <Loader aria-label="Chargement" />
      </Center>
    </Stack>
  );
}
