/*
 * Draws the card that confirms a chosen seat, with a cross to drop the choice and a button to go
 * on. It holds no state: the seat number and both callbacks come from the screen, which mounts it
 * only while a seat is chosen, so clearing the choice removes it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, Colors } from '../../../config/app_theme';
import { COULEUR_SIEGE } from './seat_tiles';

interface Props {
  siege: number;
  /**
   * Distance from the parent's lower edge; the screen has already added the safe-area inset, so an
   * inset of 34 gives 54.
   */
  bottom: number;
  onAnnuler: () => void;
  onContinuer: () => void;
}

/** Floats over the seat map while a seat is chosen. */
export function BottomPanel({ siege, bottom, onAnnuler, onContinuer }: Props) {
  const bouton = AppTheme.lightTheme.raisedButton;
  // One string serves as both visible text and spoken label, so the two cannot drift apart.
  const libelle = `Continuer avec le siège n° ${siege}`;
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
      <Text style={styles.texte}>{`💺 Siège sélectionné : n° ${siege}`}</Text>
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

/**
 * The cross is drawn before the text and the button, so its zIndex keeps it on top and touchable.
 */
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
});
