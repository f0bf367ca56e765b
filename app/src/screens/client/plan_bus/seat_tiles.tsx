import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EtatSiege } from '../plan_bus_state';

export const COULEUR_SIEGE: Record<EtatSiege, string> = {
  occupe: '#7F1D1D',
  choisi: '#38BDF8',
  libre: '#4CAF50',
};

export interface SiegeTileProps {
  numero: number;
  etat: EtatSiege;
  /** Must keep its identity between renders: the tile is memoised on its props. */
  onPress: (numero: number) => void;
}

function SiegeTileView({ numero, etat, onPress }: SiegeTileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Siège ${numero}`}
      accessibilityState={{ selected: etat === 'choisi', disabled: etat === 'occupe' }}
      disabled={etat === 'occupe'}
      onPress={() => onPress(numero)}
      style={[styles.siege, { backgroundColor: COULEUR_SIEGE[etat] }]}
    >
      <Text style={styles.numero}>{numero}</Text>
    </Pressable>
  );
}

/** A seat of the plan. With 70 seats, a tap must redraw only the tiles whose state changed. */
export const SiegeTile = memo(SiegeTileView);

const EMOJI_SPECIAL: Record<number, string> = { 1: '👨✈️', 2: '🧑✈️' };

/** The driver's or co-driver's seat: drawn in grey and deaf to touches. */
export const SiegeSpecial = memo(function SiegeSpecial({ numero }: { numero: number }) {
  return (
    <View
      accessibilityLabel={`Siège ${numero}`}
      accessibilityState={{ disabled: true }}
      style={styles.special}
    >
      <Text style={styles.emoji}>{EMOJI_SPECIAL[numero]}</Text>
      <Text style={styles.numero}>{numero}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  siege: {
    width: 42,
    height: 42,
    margin: 5,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numero: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  special: {
    width: 55,
    height: 55,
    borderRadius: 10,
    backgroundColor: '#424242',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 18 },
});
