/*
 * Fills the screen when there is no seat plan to show, with a fixed title, the reason it is given
 * and two buttons. It neither loads nor navigates by itself: each press calls back to the screen,
 * whose retry raises the loading flag and so replaces this page with a spinner.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, Colors } from '../../../config/app_theme';

interface Props {
  /**
   * Printed as it is, so the caller must pass words meant for the traveller; an empty string
   * leaves the line blank.
   */
  message: string;
  onReessayer: () => void;
  onRetour: () => void;
}

/** What a failed load leaves: the reason, another try, and a way back to the departures. */
export function LoadFailure({ message, onReessayer, onRetour }: Props) {
  // Both buttons start from the theme's style. Later entries of a style array win, so the outline
  // of the second must come after it.
  const bouton = AppTheme.lightTheme.raisedButton;
  return (
    <View style={styles.page}>
      <MaterialIcons name="error-outline" size={56} color={Colors.error} />
      <Text accessibilityRole="header" style={styles.titre}>
        Impossible de charger le plan du bus
      </Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Réessayer"
        onPress={onReessayer}
        style={[bouton.container, styles.espace]}
      >
        <Text style={bouton.label}>Réessayer</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retour"
        onPress={onRetour}
        style={[bouton.container, styles.espace, styles.retour]}
      >
        <Text style={[bouton.label, styles.retourTexte]}>Retour</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  titre: {
    fontSize: 18,
    fontWeight: '700',
    color: Colors.text,
    marginTop: 12,
    textAlign: 'center',
  },
  message: { fontSize: 15, color: Colors.muted, marginTop: 8, textAlign: 'center' },
  espace: { marginTop: 16 },
  retour: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: Colors.primary },
  retourTexte: { color: Colors.primary },
});
