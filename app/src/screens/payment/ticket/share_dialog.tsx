// Where the browser cannot share a picture: the card went to the downloads, and the trip's text
// is there to copy into a message.
import { StyleSheet, Text, TextInput } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { copierTexte } from '../../../platform/share';
import { DialogueConfirmation } from '../../../widgets/confirm_dialog';
import { showSnackBar } from '../../../widgets/snack_bar';

export const PARTAGE_INDISPONIBLE =
  "Ce navigateur ne sait pas partager d'image : le billet a été téléchargé. Vous pouvez aussi copier ce texte :";

export const PARTAGE_INDISPONIBLE_BILLETS =
  "Ce navigateur ne sait pas partager d'image : les billets ont été téléchargés. Vous pouvez aussi copier ce texte :";

interface Props {
  texte: string | null;
  fermer: () => void;
  /** The pictures of a booking's tickets, not one. */
  plusieurs?: boolean;
}

export function DialoguePartage({ texte, fermer, plusieurs = false }: Props) {
  const repondre = (copier: boolean) => {
    fermer();
    if (!copier || texte === null) return;
    void copierTexte(texte).then((ok) =>
      showSnackBar(
        ok
          ? { text: 'Texte copié.', color: Colors.success }
          : { text: 'Copie refusée : sélectionnez le texte pour le copier.', color: Colors.error },
      ),
    );
  };
  return (
    <DialogueConfirmation
      visible={texte !== null}
      repondre={repondre}
      titre={plusieurs ? 'Partager les billets' : 'Partager le billet'}
      non="Fermer"
      oui="Copier le texte"
    >
      <Text style={styles.message}>
        {plusieurs ? PARTAGE_INDISPONIBLE_BILLETS : PARTAGE_INDISPONIBLE}
      </Text>
      <TextInput
        accessibilityLabel="Texte du billet"
        value={texte ?? ''}
        editable={false}
        multiline
        selectTextOnFocus
        style={styles.texte}
      />
    </DialogueConfirmation>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 14, color: Colors.text },
  texte: {
    marginTop: 12,
    padding: 10,
    minHeight: 96,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#D1D5DB',
    color: Colors.text,
    fontSize: 14,
  },
});
