// A question in a modal box: a text button that says no, a raised one that says yes. Tapping
// outside the box, or the system's back, answers no.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../config/app_theme';

interface Props {
  visible: boolean;
  repondre: (oui: boolean) => void;
  /** The dialog's heading and its accessible name. */
  titre: string;
  /** The box's accessible name when it differs from the heading. */
  nom?: string;
  non: string;
  oui: string;
  /** The raised button's colour. */
  couleurOui?: string;
  children: ReactNode;
}

export function DialogueConfirmation({
  visible,
  repondre,
  titre,
  nom,
  non,
  oui,
  couleurOui = Colors.primary,
  children,
}: Props) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => repondre(false)}
    >
      <Pressable accessibilityLabel="Fermer" style={styles.fond} onPress={() => repondre(false)}>
        <Pressable role="dialog" aria-modal aria-label={nom ?? titre} style={styles.boite}>
          <Text style={styles.titre}>{titre}</Text>
          {children}
          <View style={styles.boutons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={non}
              onPress={() => repondre(false)}
              style={styles.boutonTexte}
            >
              <Text style={styles.non}>{non}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={oui}
              onPress={() => repondre(true)}
              style={[styles.boutonEleve, { backgroundColor: couleurOui }]}
            >
              <Text style={styles.oui}>{oui}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  boite: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 22,
  },
  titre: { fontSize: 18, fontWeight: '700', color: Colors.black, marginBottom: 10 },
  boutons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 20,
  },
  boutonTexte: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  non: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  boutonEleve: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10, elevation: 2 },
  oui: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
