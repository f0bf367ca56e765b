// The plan as the traveller's seat map draws it: the front with the driver's seats, then the
// rows; seats on sale in green, out of sale in grey. A click toggles a seat when editing. With
// the seats' states of a departure, the app's colours: free green, taken red, chosen orange.
import '@mantine/core/styles/Stack.layer.css';
import { Box, Group, Stack, Text, UnstyledButton } from '@mantine/core';

import type { EtatPlace, PlanSieges } from '../api/types';
import {
  COULEUR_TRONCON_LIBRE,
  COULEUR_TRONCON_VENDU,
  SeatLegs,
  type TronconsDuDepart,
} from './seat_legs';

const TILE = 38;

const COULEURS = {
  libre: '#4CAF50',
  occupe: '#F44336',
  choisi: '#FF7A00',
  horsVente: '#9E9E9E',
};
/** Seats 1 and 2, the driver's and the co-driver's: on every plan, never sold. */
const COULEUR_EQUIPAGE = '#424242';

export function SeatPlanView({
  plan,
  onToggle,
  etats,
  choisi,
  troncons,
}: {
  plan: PlanSieges;
  onToggle?: (numero: number) => void;
  /** The seats' states on one departure: only free seats can then be clicked. */
  etats?: Map<number, EtatPlace>;
  choisi?: number | null;
  /** A departure that stops on the way: under each seat, its legs, sold ones in red. */
  troncons?: TronconsDuDepart;
}) {
  return (
    <Stack gap={6} align="center" p="sm" bg="white" style={{ borderRadius: 12 }}>
      <Text size="sm" fw={700}>
        🚌 AVANT DU BUS
      </Text>
      <Group gap={70}>
        <Tile label="1" ariaLabel="Siège 1 (chauffeur)" colour={COULEUR_EQUIPAGE} />
        <Tile label="2" ariaLabel="Siège 2 (aide du chauffeur)" colour={COULEUR_EQUIPAGE} />
      </Group>
      {plan.rangees.map((row, r) => (
        <Group key={r} gap={6} wrap="nowrap">
          {row.map((cell, c) => {
            if (cell.type === 'allee') return <Box key={c} w={20} />;
            if (cell.type === 'vide') return <Box key={c} w={TILE} h={TILE} />;
            if (etats) {
              const etat = etats.get(cell.numero) ?? 'hors_vente';
              const libre = etat === 'disponible';
              const estChoisi = choisi === cell.numero;
              const texte = estChoisi
                ? 'choisi'
                : libre
                  ? 'libre'
                  : etat === 'hors_vente'
                    ? 'hors vente'
                    : 'occupé';
              const tile = (
                <Tile
                  key={c}
                  label={String(cell.numero)}
                  ariaLabel={`Siège ${cell.numero} (${texte})`}
                  colour={
                    estChoisi
                      ? COULEURS.choisi
                      : libre
                        ? COULEURS.libre
                        : etat === 'hors_vente'
                          ? COULEURS.horsVente
                          : COULEURS.occupe
                  }
                  onClick={libre && onToggle ? () => onToggle(cell.numero) : undefined}
                />
              );
              if (!troncons) return tile;
              return (
                <Stack key={c} gap={2}>
                  {tile}
                  <SeatLegs numero={cell.numero} troncons={troncons} />
                </Stack>
              );
            }
            const horsVente = Boolean(cell.horsVente);
            const label = `Siège ${cell.numero}${horsVente ? ' (hors vente)' : ''}`;
            return (
              <Tile
                key={c}
                label={String(cell.numero)}
                ariaLabel={label}
                colour={horsVente ? COULEURS.horsVente : COULEURS.libre}
                onClick={onToggle ? () => onToggle(cell.numero) : undefined}
              />
            );
          })}
        </Group>
      ))}
      {troncons ? (
        <Group gap="md" justify="center">
          <Legend colour={COULEUR_TRONCON_VENDU} text="Tronçon vendu" />
          <Legend colour={COULEUR_TRONCON_LIBRE} text="Tronçon libre" />
        </Group>
      ) : null}
      {etats ? (
        <Group gap="md" justify="center">
          <Legend colour={COULEURS.libre} text="Libre" />
          <Legend colour={COULEURS.occupe} text="Occupé" />
          <Legend colour={COULEURS.choisi} text="Choisi" />
          <Legend colour={COULEURS.horsVente} text="Hors vente" />
          <Legend colour={COULEUR_EQUIPAGE} text="Équipage (1, 2)" />
        </Group>
      ) : (
        <Group gap="md" justify="center">
          <Legend colour={COULEURS.libre} text="En vente" />
          <Legend colour={COULEURS.horsVente} text="Hors vente" />
          <Legend colour={COULEUR_EQUIPAGE} text="Équipage (1, 2)" />
        </Group>
      )}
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
      <div style={style} {...(ariaLabel ? { role: 'img', 'aria-label': ariaLabel } : {})}>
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
