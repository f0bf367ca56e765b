// The sign-out confirmation: a modal that answers yes only through its "Déconnexion" button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { DialogueConfirmation } from '../../../widgets/confirm_dialog';

/**
 * Turns the dialog into a question that can be awaited: 'demander' opens it and returns a promise,
 * and 'repondre' closes it and settles that promise.
 */
export function useConfirmation() {
  const [visible, setVisible] = useState(false);
  // Holds the resolver of the pending question, or null when none is open. Being a ref, it lets
  // both callbacks stay stable and still reach the latest question.
  const resolveRef = useRef<((oui: boolean) => void) | null>(null);

  const repondre = useCallback((oui: boolean) => {
    const resolve = resolveRef.current;
    // Cleared before resolving, so a second tap finds null and does nothing.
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

  // On unmount a pending question is answered no, so its caller isn't left waiting forever.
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
    <DialogueConfirmation
      visible={visible}
      repondre={repondre}
      titre="Déconnexion"
      non="Annuler"
      oui="Déconnexion"
    >
      <Text style={styles.message}>Voulez-vous vraiment vous déconnecter ?</Text>
    </DialogueConfirmation>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 14, color: Colors.text },
});
