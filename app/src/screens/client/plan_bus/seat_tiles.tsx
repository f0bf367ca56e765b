import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { etatChoisi } from '../../../widgets/nom_accessible';
import type { EtatSiege } from '../plan_bus_state';

export const COULEUR_SIEGE: Record<EtatSiege, string> = {
  occupe: '#7F1D1D',
  // Darkened from 38BDF8 and 4CAF50, same hues: white numbers need 4.5:1.
  choisi: '#067BAF',
  libre: '#39843C',
};

/** The crew's seats (1 and 2): drawn apart, never sold. */
export const COULEUR_EQUIPAGE = '#424242';

/** What a screen reader says after the number: the state that the colour shows. */
export const NOM_ETAT: Record<EtatSiege, string> = {
  occupe: 'occupé',
  choisi: 'choisi',
  libre: 'libre',
};

export interface SiegeTileProps {
  numero: number;
  etat: EtatSiege;
  /** Must keep its identity between renders: the tile is memoised on its props. */
  onPress: (numero: number) => void;
  /** The grid's one Tab stop; the other tiles are reached with the arrow keys. */
  tabStop?: boolean;
  /** Keeps the tile's node, for the arrow keys to move the focus; stable like `onPress`. */
  enregistrer?: (numero: number, node: View | null) => void;
  /** The tile got the focus (a click, a tap, the arrows): the stop follows it. Stable too. */
  onFocusSiege?: (numero: number) => void;
}

/**
 * The mark that tells the states apart without their colour: a taken seat's number is struck
 * through, the chosen seat carries a white dot and a white ring.
 */
export function MarqueSiege({ numero, etat }: { numero: number | string; etat: EtatSiege }) {
  return (
    <>
      <Text style={[styles.numero, etat === 'occupe' && styles.numeroPris]}>{numero}</Text>
      {/* A plain dot, not an icon glyph: a tap must redraw the tile within a frame. */}
      {etat === 'choisi' ? <View style={styles.coche} /> : null}
    </>
  );
}

function SiegeTileView({
  numero,
  etat,
  onPress,
  tabStop = true,
  enregistrer,
  onFocusSiege,
}: SiegeTileProps) {
  return (
    <Pressable
      ref={enregistrer ? (node) => enregistrer(numero, node) : undefined}
      onFocus={onFocusSiege ? () => onFocusSiege(numero) : undefined}
      // The web's Tab key stops at one seat of the grid; phones keep their own focus order.
      {...(Platform.OS === 'web' ? { tabIndex: tabStop && etat !== 'occupe' ? 0 : -1 } : {})}
      accessibilityRole="button"
      accessibilityLabel={`Siège ${numero}, ${NOM_ETAT[etat]}`}
      {...etatChoisi(etat === 'choisi')}
      disabled={etat === 'occupe'}
      onPress={() => onPress(numero)}
      style={[
        styles.siege,
        { backgroundColor: COULEUR_SIEGE[etat] },
        etat === 'choisi' && styles.siegeChoisi,
      ]}
    >
      <MarqueSiege numero={numero} etat={etat} />
    </Pressable>
  );
}

/** A seat of the plan. With 70 seats, a tap must redraw only the tiles whose state changed. */
export const SiegeTile = memo(SiegeTileView);

const NOM_SPECIAL: Record<number, string> = { 1: 'chauffeur', 2: 'aide du chauffeur' };

/** A steering wheel drawn in white: the driver, where an emoji would show a pilot's plane. */
function Volant() {
  return (
    <View style={styles.volant}>
      <View style={styles.volantBarre} />
      <View style={styles.volantMoyeu} />
    </View>
  );
}

/** The driver's or co-driver's seat: drawn in grey and deaf to touches. */
export const SiegeSpecial = memo(function SiegeSpecial({ numero }: { numero: number }) {
  return (
    <View
      accessible
      accessibilityLabel={`Siège ${numero}, ${NOM_SPECIAL[numero]}`}
      accessibilityState={{ disabled: true }}
      style={styles.special}
    >
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {numero === 1 ? <Volant /> : <MaterialIcons name="person" size={20} color="#FFFFFF" />}
      </View>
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
  siegeChoisi: { borderWidth: 2, borderColor: '#FFFFFF' },
  numero: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  numeroPris: { textDecorationLine: 'line-through', opacity: 0.9 },
  coche: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  special: {
    width: 55,
    height: 55,
    borderRadius: 10,
    backgroundColor: COULEUR_EQUIPAGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  volant: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 2,
  },
  volantBarre: { position: 'absolute', width: 16, height: 3, backgroundColor: '#FFFFFF' },
  volantMoyeu: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#FFFFFF' },
});
