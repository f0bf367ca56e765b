import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, Colors } from '../../../config/app_theme';
import { COULEUR_SIEGE } from './seat_tiles';

interface Props {
  siege: number;
  bottom: number;
  onAnnuler: () => void;
  onContinuer: () => void;
  /** The seats of a booking of several, in the order they were tapped (the first is `siege`). */
  sieges?: readonly number[];
  /** Shown while more seats may be added: turns the map to choosing several seats. */
  onPlusieurs?: () => void;
}

/** "Sièges 12, 13, 14": the seats of a booking of several. */
export const texteSieges = (sieges: readonly number[]): string => `Sièges ${sieges.join(', ')}`;

/** Floats over the seat map while a seat is chosen. */
export function BottomPanel({ siege, bottom, onAnnuler, onContinuer, sieges, onPlusieurs }: Props) {
  const bouton = AppTheme.lightTheme.raisedButton;
  const groupe = sieges !== undefined && sieges.length > 1;
  const libelle = groupe
    ? `Continuer avec ${sieges.length} sièges`
    : `Continuer avec le siège n° ${siege}`;
  return (
    <View style={[styles.panneau, { bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Annuler la sélection"
        hitSlop={10}
        onPress={onAnnuler}
        style={styles.fermer}
      >
        <MaterialIcons name="close" size={24} color={Colors.error} />
      </Pressable>
      <Text style={styles.texte}>
        {groupe ? `💺 ${texteSieges(sieges)}` : `💺 Siège sélectionné : n° ${siege}`}
      </Text>
      {onPlusieurs ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajouter un siège"
          onPress={onPlusieurs}
          style={styles.ajouter}
        >
          <MaterialIcons name="add" size={18} color={Colors.primary} />
          <Text style={styles.ajouterTexte}>Ajouter un siège</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={libelle}
        onPress={onContinuer}
        style={[bouton.container, styles.bouton]}
      >
        <Text style={bouton.label}>{libelle}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panneau: {
    position: 'absolute',
    left: 15,
    right: 15,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 18,
    paddingTop: 22,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  },
  fermer: { position: 'absolute', top: 8, right: 8, padding: 4, zIndex: 1 },
  texte: {
    color: COULEUR_SIEGE.choisi,
    fontWeight: '700',
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 14,
    marginHorizontal: 24,
  },
  bouton: { backgroundColor: Colors.primary },
  ajouter: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
    paddingVertical: 6,
  },
  ajouterTexte: { color: Colors.primary, fontWeight: '700', fontSize: 14, marginLeft: 4 },
});
