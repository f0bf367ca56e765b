// The cancellation's confirmation: what goes back and where, the rule, and two buttons.
import { StyleSheet, Text } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { formatFcfaGroupe } from '../../../lib/money';
import { DialogueConfirmation } from '../../../widgets/confirm_dialog';

/**
 * The refund is an amount in FCFA, where zero or less means none. An empty 'destination' selects a
 * default wording, and an empty 'regle' leaves its paragraph out.
 */
interface Props {
  visible: boolean;
  repondre: (oui: boolean) => void;
  remboursement: number;
  destination: string;
  regle: string;
}

/**
 * The amount is tested first, so the destination is ignored when nothing is refunded. With 5000
 * and an empty destination, the sentence ends with 'sur votre compte Mobile Money'.
 */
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
  billets,
}: Props & {
  /** A whole booking of several seats: how many tickets go. */
  billets?: number;
}) {
  const groupe = billets !== undefined && billets > 1;
  return (
    <DialogueConfirmation
      visible={visible}
      repondre={repondre}
      titre={groupe ? `Annuler les ${billets} billets de la réservation ?` : 'Annuler ce billet ?'}
      nom={groupe ? 'Annuler toute la réservation' : 'Annuler ce billet'}
      non={groupe ? 'Garder mes billets' : 'Garder mon billet'}
      oui="Confirmer l'annulation"
      couleurOui="#B91C1C"
    >
      <Text style={styles.montant}>{texteRemboursementPrevu(remboursement, destination)}</Text>
      {regle !== '' ? <Text style={styles.regle}>{regle}</Text> : null}
      <Text style={styles.message}>
        {groupe
          ? 'Les billets ne seront plus valables et les sièges seront remis en vente.'
          : 'Le billet ne sera plus valable et le siège sera remis en vente.'}
      </Text>
    </DialogueConfirmation>
  );
}

const styles = StyleSheet.create({
  montant: { fontSize: 15, fontWeight: '700', color: Colors.black, marginBottom: 8 },
  regle: { fontSize: 13, color: Colors.text, marginBottom: 8 },
  message: { fontSize: 13, color: Colors.text },
});
