// The plan as the traveller's seat map draws it: the front with the driver's seats, then the
// rows; seats on sale in green, out of sale in grey. A click toggles a seat when editing.
import { Box, Group, Stack, Text, UnstyledButton } from '@mantine/core';

import type { PlanSieges } from '../api/types';

const TILE = 38;

export function SeatPlanView({
  plan,
  onToggle,
}: {
  plan: PlanSieges;
  onToggle?: (numero: number) => void;
}) {
  return (
    <Stack gap={6} align="center" p="sm" bg="white" style={{ borderRadius: 12 }}>
      <Text size="sm" fw={700}>
        🚌 AVANT DU BUS
      </Text>
      <Group gap={70}>
        <Tile label="1" colour="#424242" />
        <Tile label="2" colour="#424242" />
      </Group>
      {plan.rangees.map((row, r) => (
        <Group key={r} gap={6} wrap="nowrap">
          {row.map((cell, c) => {
            if (cell.type === 'allee') return <Box key={c} w={20} />;
            if (cell.type === 'vide') return <Box key={c} w={TILE} h={TILE} />;
            const horsVente = Boolean(cell.horsVente);
            const label = `Siège ${cell.numero}${horsVente ? ' (hors vente)' : ''}`;
            return (
              <Tile
                key={c}
                label={String(cell.numero)}
                ariaLabel={label}
                colour={horsVente ? '#9E9E9E' : '#4CAF50'}
                onClick={onToggle ? () => onToggle(cell.numero) : undefined}
              />
            );
          })}
        </Group>
      ))}
      <Group gap="md">
        <Legend colour="#4CAF50" text="En vente" />
        <Legend colour="#9E9E9E" text="Hors vente" />
      </Group>
    </Stack>
  );
}

function Tile({
  label,
  colour,
  ariaLabel,
  onClick,
}: {
  label: string;
  colour: string;
  ariaLabel?: string;
  onClick?: () => void;
}) {
  const style = {
    width: TILE,
    height: TILE,
    borderRadius: 8,
    background: colour,
    color: 'white',
    fontWeight: 700,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (!onClick) {
    return (
      <div style={style} aria-label={ariaLabel}>
        {label}
      </div>
    );
  }
  return (
    <UnstyledButton style={style} aria-label={ariaLabel} onClick={onClick}>
      {label}
    </UnstyledButton>
  );
}

function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <Group gap={4}>
      <Box w={14} h={14} bg={colour} style={{ borderRadius: 3 }} />
      <Text size="xs">{text}</Text>
    </Group>
  );
}
