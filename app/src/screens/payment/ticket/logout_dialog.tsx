// The sign-out confirmation: a modal that answers yes only through its "Déconnexion" button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';

export function useConfirmation() {
  const [visible, setVisible] = useState(false);
  const resolveRef = useRef<((oui: boolean) => void) | null>(null);

  const repondre = useCallback((oui: boolean) => {
    const resolve = resolveRef.current;
    resolveRef.current = null;
    setVisible(false);
    resolve?.(oui);
  }, []);

  const demander = useCallback(() => {
    // A dialog already open counts as closed with no before the new one opens.
    resolveRef.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolveRef.current = resolve;
      setVisible(true);
    });
  }, []);

  useEffect(
    () => () => {
      resolveRef.current?.(false);
      resolveRef.current = null;
    },
    [],
  );

  return { visible, demander, repondre };
}

interface Props {
  visible: boolean;
  repondre: (oui: boolean) => void;
}

export function DialogueDeconnexion({ visible, repondre }: Props) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => repondre(false)}
    >
      <Pressable accessibilityLabel="Fermer" style={styles.fond} onPress={() => repondre(false)}>
        <Pressable role="dialog" aria-modal aria-label="Déconnexion" style={styles.boite}>
          <Text style={styles.titre}>Déconnexion</Text>
          <Text style={styles.message}>Voulez-vous vraiment vous déconnecter ?</Text>
          <View style={styles.boutons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Annuler"
              onPress={() => repondre(false)}
              style={styles.boutonTexte}
            >
              <Text style={styles.annuler}>Annuler</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Déconnexion"
              onPress={() => repondre(true)}
              style={styles.boutonEleve}
            >
              <Text style={styles.confirmer}>Déconnexion</Text>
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
  message: { fontSize: 14, color: Colors.text, marginBottom: 20 },
  boutons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  boutonTexte: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  annuler: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  boutonEleve: {
    backgroundColor: Colors.primary,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 2,
  },
  confirmer: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
