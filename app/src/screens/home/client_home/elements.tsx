/*
 * Builds the blocks a page shows in place of its content: a spinner with a text, an empty message,
 * or a failure with a retry. They are plain functions that return elements, so a caller can place
 * the result straight into its own tree, and they hold no state or hooks. The three boxes share
 * one white frame, and both failure forms end in the same retry button, whose press runs the
 * callback the caller passed in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Teintes } from './style';

/**
 * The text is both shown under the spinner and used as the accessibility label of the whole box.
 * The spinner sits centred in a fixed 30 by 30 wrapper, so the text below keeps its place even
 * where the platform draws a smaller one.
 */
export function _chargement(texte: string) {
  return (
    <View style={styles.boite} accessibilityRole="progressbar" accessibilityLabel={texte}>
      <View style={styles.indicateur}>
        {/* iOS knows only its two fixed sizes. */}
        <ActivityIndicator
          accessibilityLabel="Chargement"
          size={Platform.OS === 'ios' ? 'small' : 30}
          color={Teintes.accent}
        />
      </View>
      <Text style={styles.texteChargement}>{texte}</Text>
    </View>
  );
}

/**
 * The icon type is limited to the keys of the glyph map, so a misspelt name fails type checking.
 * In the style array boiteVide comes after boite and replaces its vertical padding of 45 with 32.
 */
export function _etatVide(
  icone: keyof typeof MaterialIcons.glyphMap,
  titre: string,
  texte: string,
) {
  return (
    <View style={[styles.boite, styles.boiteVide]}>
      <View style={styles.tuile}>
        <MaterialIcons name={icone} size={28} color={Teintes.grisPlusClair} />
      </View>
      <Text style={styles.titre}>{titre}</Text>
      <Text style={styles.texte}>{texte}</Text>
    </View>
  );
}

/** A list that could not be loaded: what failed, why, and another try of that list alone. */
export function _echecChargement(titre: string, texte: string, onReessayer: () => void) {
  // The tile keeps its size and rounding from tuile; tuileEchec, placed after it, replaces only
  // the background.
  return (
    <View style={[styles.boite, styles.boiteVide]}>
      <View style={[styles.tuile, styles.tuileEchec]}>
        <MaterialIcons name="wifi-off" size={28} color={Teintes.rouge} />
      </View>
      <Text style={styles.titre}>{titre}</Text>
      <Text style={styles.texte}>{texte}</Text>
      {_boutonReessayer(onReessayer)}
    </View>
  );
}

/** The inline form under a field: one red line and the retry. */
export function _ligneEchec(texte: string, onReessayer: () => void) {
  return (
    <View style={styles.ligneEchec}>
      <Text style={styles.texteEchec}>{texte}</Text>
      {_boutonReessayer(onReessayer, true)}
    </View>
  );
}

/**
 * With petit set, the later style entry shrinks the height from 42 to 34 and drops the top margin
 * of 16, since the gap of ligneEchec already spaces the button. When petit or pressed is false,
 * the array holds false at that place, which React Native ignores.
 */
function _boutonReessayer(onPress: () => void, petit = false) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Réessayer"
      onPress={onPress}
      style={({ pressed }) => [
        styles.reessayer,
        petit && styles.reessayerPetit,
        pressed && styles.presse,
      ]}
    >
      <MaterialIcons name="refresh" size={petit ? 16 : 18} color={Teintes.blanc} />
      <Text style={styles.texteReessayer}>Réessayer</Text>
    </Pressable>
  );
}

/**
 * React Native takes lineHeight as an absolute size, not a multiple, hence products such as 12 *
 * 1.4 = 16.8. Change the font size and its factor together.
 */
const styles = StyleSheet.create({
  tuileEchec: { backgroundColor: 'rgba(211, 47, 47, 0.08)' },
  ligneEchec: { marginTop: 8, marginLeft: 4, gap: 6, alignItems: 'flex-start' },
  texteEchec: { color: Teintes.rouge, fontSize: 12, lineHeight: 12 * 1.4 },
  reessayer: {
    marginTop: 16,
    height: 42,
    paddingHorizontal: 18,
    borderRadius: 12,
    backgroundColor: Teintes.accent,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  reessayerPetit: { marginTop: 0, height: 34, paddingHorizontal: 12, borderRadius: 10 },
  presse: { opacity: 0.9 },
  texteReessayer: { color: Teintes.blanc, fontWeight: '800', fontSize: 13 },
  boite: {
    width: '100%',
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    paddingVertical: 45,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  boiteVide: { paddingVertical: 32 },
  indicateur: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  texteChargement: { marginTop: 14, fontSize: 13, color: Teintes.gris, textAlign: 'center' },
  tuile: {
    width: 58,
    height: 58,
    borderRadius: 18,
    backgroundColor: Teintes.grisTresClair,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titre: {
    marginTop: 14,
    fontSize: 16,
    fontWeight: '800',
    color: Teintes.presqueNoir,
    textAlign: 'center',
  },
  texte: {
    marginTop: 6,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    color: Teintes.gris,
    textAlign: 'center',
  },
});
