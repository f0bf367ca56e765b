import { useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { VerifyCodeService } from '../../services/verify_code_service';
import {
  AuthPage,
  LogoTile,
  MessageBox,
  RaisedButton,
  Subtitle,
  Title,
} from '../../widgets/auth_form';
import {
  CODE_LENGTH,
  changerCase,
  codeSaisi,
  salutationVerification,
  verifierCode,
} from './recovery_state';
import { useEnvoi } from '../../lib/form_submission';
import { useEcranAffiche } from '../../lib/screen_shown';

/**
 * Shared as the starting state, which is fine as long as nobody writes into it; changerCase works
 * on a copy or returns a new array.
 */
const EMPTY = Array.from({ length: CODE_LENGTH }, () => '');

export function VerifyCodeScreen({ navigation, route }: ScreenProps<'VerifyCode'>) {
  const { telephone, nomComplet } = route.params;
  const [service] = useState(() => new VerifyCodeService());
  const [boxes, setBoxes] = useState<string[]>(EMPTY);
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();
  const inputs = useRef<(TextInput | null)[]>([]);
  const shown = useEcranAffiche();

  function closeKeyboard() {
    for (const input of inputs.current) input?.blur();
    Keyboard.dismiss();
  }

  function onChange(index: number, text: string) {
    const { boxes: next, focus } = changerCase(boxes, index, text);
    setBoxes(next);
    if (focus === 'dismiss') closeKeyboard();
    else if (focus !== null) inputs.current[focus]?.focus();
  }

  async function verifier() {
    if (enCours()) return;
    closeKeyboard();
    const code = codeSaisi(boxes);
    if (code === null) {
      setMessage('Veuillez saisir le code à 4 chiffres');
      return;
    }
    const outcome = await envoyer(() =>
      verifierCode(service, telephone, code, () => shown.current),
    );
    if (!outcome) return;
    if (outcome.kind === 'reset') navigation.replace('ResetPassword', { telephone, code });
    else setMessage(outcome.message);
  }

  return (
    <AuthPage>
      <LogoTile />
      <Title>Vérification du code</Title>
      <Subtitle>{salutationVerification(nomComplet, telephone)}</Subtitle>
      <Text style={styles.telephone}>{telephone}</Text>
      <MessageBox message={message} strong />
      <View style={styles.row}>
        {boxes.map((value, index) => (
          <TextInput
            key={index}
            ref={(input) => {
              inputs.current[index] = input;
            }}
            accessibilityLabel={`Chiffre ${index + 1} du code`}
            value={value}
            onChangeText={(text) => onChange(index, text)}
            keyboardType="number-pad"
            // The phone's one-time-code suggestion fills the first box; the whole code is spread.
            textContentType={index === 0 ? 'oneTimeCode' : 'none'}
            autoComplete={
              index === 0 ? Platform.select({ web: 'one-time-code', default: 'sms-otp' }) : 'off'
            }
            autoCorrect={false}
            // The code is the only thing to do here: the first box is ready for it.
            autoFocus={index === 0}
            returnKeyType={index < boxes.length - 1 ? 'next' : 'go'}
            submitBehavior={index < boxes.length - 1 ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={() => {
              if (index < boxes.length - 1) inputs.current[index + 1]?.focus();
              else void verifier();
            }}
            selectTextOnFocus
            textAlign="center"
            style={[styles.box, value !== '' && styles.boxFilled]}
          />
        ))}
      </View>
      <RaisedButton label="VÉRIFIER LE CODE" busy={busy} onPress={() => void verifier()} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  telephone: {
    fontSize: 17,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    marginTop: -12,
    marginBottom: 22,
  },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 14, marginBottom: 26 },
  box: {
    width: 62,
    height: 68,
    borderRadius: 15,
    borderWidth: 1.5,
    borderColor: '#79747E',
    backgroundColor: Colors.white,
    fontSize: 28,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    padding: 0,
  },
  boxFilled: { borderColor: Colors.primary, borderWidth: 2 },
});
