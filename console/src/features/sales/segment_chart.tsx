// Money kept per line and part of it sold, as horizontal bars split by channel: the bars share
// one scale, so the biggest earner fills the width.
import '@mantine/core/styles/Progress.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Box, Group, Progress, Stack, Text, Title } from '@mantine/core';

import type { VentesDuTroncon } from './sales_figures';

const COULEURS = { Application: 'blue.6', Guichet: 'orange.6' } as const;

export function SegmentChart({
  troncons,
  fcfa,
}: {
  troncons: VentesDuTroncon[];
  fcfa: (n: number) => string;
}) {
  if (troncons.length === 0) return null;
  const echelle = Math.max(1, ...troncons.map((t) => Math.max(0, t.Application + t.Guichet)));
  const part = (n: number) => (Math.max(0, n) / echelle) * 100;
  return (
    <Stack gap={6} aria-label="Encaissé par ligne et tronçon" role="figure">
      <Title order={4}>Encaissé par ligne et tronçon</Title>
      <Group gap="md">
        {(['Application', 'Guichet'] as const).map((canal) => (
          <Group key={canal} gap={4}>
            <Box w={14} h={14} bg={COULEURS[canal]} style={{ borderRadius: 3 }} />
            <Text size="xs">{canal}</Text>
          </Group>
        ))}
      </Group>
      {troncons.map((t) => {
        const nom = t.segment === t.trajet ? t.trajet : `${t.segment} (ligne ${t.trajet})`;
        const resume = `${nom} : ${fcfa(t.Application + t.Guichet)} (application ${fcfa(t.Application)}, guichet ${fcfa(t.Guichet)})`;
        return (
          <Group
            key={`${t.trajet}|${t.segment}`}
            gap="sm"
            wrap="nowrap"
            role="img"
            aria-label={resume}
          >
            <Text size="sm" w={260} style={{ flexShrink: 0 }}>
              {nom}
            </Text>
            <Progress.Root size="lg" style={{ flex: 1 }}>
              {(['Application', 'Guichet'] as const).map((canal) =>
                t[canal] > 0 ? (
                  <Progress.Section key={canal} value={part(t[canal])} color={COULEURS[canal]} />
                ) : null,
              )}
            </Progress.Root>
            <Text size="sm" w={120} ta="right" style={{ flexShrink: 0 }}>
              {fcfa(t.Application + t.Guichet)}
            </Text>
          </Group>
        );
      })}
    </Stack>
  );
}
