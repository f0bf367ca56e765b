import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { Teintes } from './style';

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

const styles = StyleSheet.create({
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
