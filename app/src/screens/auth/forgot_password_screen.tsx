import { useRef, useState } from 'react';
import { Keyboard, Modal, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import type { ReplyMap } from '../../services/account_reply';
import { ForgotPasswordService } from '../../services/forgot_password_service';
import {
  AuthField,
  AuthPage,
  LinkButton,
  LogoTile,
  MessageBox,
  RaisedButton,
  Subtitle,
  Title,
} from '../../widgets/auth_form';
import {
  contenuDialogue,
  demanderCode,
  enteteDialogue,
  valeursVerification,
} from './recovery_state';
import { useEnvoi } from '../../lib/form_submission';
import { useEcranAffiche } from '../../lib/screen_shown';

export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>) {
  // The initialiser function makes one service for the life of the screen; a plain argument would
  // build a new one on every render.
  const [service] = useState(() => new ForgotPasswordService());
  const [telephone, setTelephone] = useState('');
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();
  const [reply, setReply] = useState<ReplyMap | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The number as it was submitted. The field can be edited after sending, so ok() must not read
  // telephone: if "0102" was sent and the field now says "0103", the next page still falls back to
  // "0102".
  const sentTo = useRef('');
  const shown = useEcranAffiche();

  async function envoyerCode() {
    // Both the keyboard's go key and the button call this function, so a request already under way
    // has to be ruled out first.
    if (enCours()) return;
    Keyboard.dismiss();
    // Spaces alone trim to an empty string and stop here with a message, before any request is
    // made.
    const numero = telephone.trim();
    if (!numero) {
      setMessage('Veuillez saisir votre numéro de téléphone');
      return;
    }
    // Set before the wait, so the value belongs to this request whatever is typed meanwhile.
    sentTo.current = numero;
    const outcome = await envoyer(() => demanderCode(service, numero, () => shown.current));
    // The else branch further down reads outcome.message without testing for 'gone', so it relies
    // on envoyer giving nothing back in that case.
    if (!outcome) return;
    if (outcome.kind === 'dialog') {
      setReply(outcome.reply);
      setDialogOpen(true);
    } else {
      setMessage(outcome.message);
    }
  }

  // Closes the modal before pushing, so that it does not stay over the next page. The push leaves
  // this page in the stack, and going back from the code page returns here.
  function ok() {
    setDialogOpen(false);
    if (reply) navigation.push('VerifyCode', valeursVerification(reply, sentTo.current));
  }

  return (
    <AuthPage>
      <LogoTile />
      <Title>Mot de passe oublié ?</Title>
      <Subtitle>
        {'Saisissez votre numéro de téléphone\npour recevoir votre code de récupération.'}
      </Subtitle>
      <MessageBox message={message} strong />
      <AuthField
        label="Téléphone"
        icon="smartphone"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        value={telephone}
        onChangeText={setTelephone}
        returnKeyType="go"
        onSubmitEditing={() => void envoyerCode()}
      />
      <RaisedButton label="RECEVOIR LE CODE" busy={busy} onPress={() => void envoyerCode()} />
      <LinkButton label="Retour à la connexion" onPress={() => navigation.goBack()} />
      {reply && (
        <CodeDialog
          visible={dialogOpen}
          reply={reply}
          onOk={ok}
          onBack={() => setDialogOpen(false)}
        />
      )}
    </AuthPage>
  );
}

function CodeDialog({
  visible,
  reply,
  onOk,
  onBack,
}: {
  visible: boolean;
  reply: ReplyMap;
  onOk: () => void;
  onBack: () => void;
}) {
  const contenu = contenuDialogue(reply);
  const entete = enteteDialogue(contenu);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack}>
      {/* A tap outside the card does nothing: only "OK" goes on. */}
      <View style={styles.overlay}>
        <View accessibilityViewIsModal accessibilityRole="alert" style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            KELVARO
          </Text>
          <Text style={styles.lead}>{entete.titre}</Text>
          {'code' in contenu ? (
            <Text accessibilityLabel={contenu.code} style={styles.code}>
              {contenu.code}
            </Text>
          ) : (
            <Text style={styles.sent}>{contenu.texte}</Text>
          )}
          {entete.validite ? (
            <Text style={styles.validity}>Ce code est valable pendant 10 minutes.</Text>
          ) : null}
          <RaisedButton label="OK" onPress={onOk} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: Colors.white,
    borderRadius: 24,
    paddingHorizontal: 22,
    paddingTop: 24,
    paddingBottom: 20,
    alignItems: 'center',
  },
  title: { fontSize: 20, fontWeight: '800', color: Colors.text, textAlign: 'center' },
  lead: { fontSize: 15, color: Colors.muted, marginTop: 16, textAlign: 'center' },
  code: {
    fontSize: 40,
    fontWeight: '800',
    color: Colors.primary,
    letterSpacing: 10,
    marginVertical: 14,
    textAlign: 'center',
  },
  sent: {
    fontSize: 16,
    lineHeight: 23,
    color: Colors.text,
    fontWeight: '600',
    marginVertical: 14,
    textAlign: 'center',
  },
  validity: { fontSize: 13, color: Colors.muted, textAlign: 'center', marginBottom: 18 },
});
