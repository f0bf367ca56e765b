// The cancellation's confirmation: what goes back and where, the rule, and two buttons.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { formatFcfaGroupe } from '../../../lib/money';

interface Props {
  visible: boolean;
  repondre: (oui: boolean) => void;
  remboursement: number;
  destination: string;
  regle: string;
}

export function texteRemboursementPrevu(remboursement: number, destination: string): string {
  if (remboursement <= 0) return "Aucun remboursement : la règle de la compagnie n'en prévoit pas.";
  return `${formatFcfaGroupe(remboursement)} remboursés ${destination || 'sur votre compte Mobile Money'}`;
}

export function DialogueAnnulation({
  visible,
  repondre,
  remboursement,
  destination,
  regle,
}: Props) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => repondre(false)}
    >
      <Pressable accessibilityLabel="Fermer" style={styles.fond} onPress={() => repondre(false)}>
        <Pressable role="dialog" aria-modal aria-label="Annuler ce billet" style={styles.boite}>
          <Text style={styles.titre}>Annuler ce billet ?</Text>
          <Text style={styles.montant}>{texteRemboursementPrevu(remboursement, destination)}</Text>
          {regle !== '' ? <Text style={styles.regle}>{regle}</Text> : null}
          <Text style={styles.message}>
            Le billet ne sera plus valable et le siège sera remis en vente.
          </Text>
          <View style={styles.boutons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Garder mon billet"
              onPress={() => repondre(false)}
              style={styles.boutonTexte}
            >
              <Text style={styles.garder}>Garder mon billet</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirmer l'annulation"
              onPress={() => repondre(true)}
              style={styles.boutonEleve}
            >
              <Text style={styles.confirmer}>Confirmer l&apos;annulation</Text>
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
  montant: { fontSize: 15, fontWeight: '700', color: Colors.black, marginBottom: 8 },
  regle: { fontSize: 13, color: Colors.text, marginBottom: 8 },
  message: { fontSize: 13, color: Colors.text, marginBottom: 20 },
  boutons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  boutonTexte: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  garder: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  boutonEleve: {
    backgroundColor: '#B91C1C',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 2,
  },
  confirmer: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
