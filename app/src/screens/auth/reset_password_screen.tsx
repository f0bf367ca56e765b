/*
 * Lets a traveller who has passed the code check choose a new password, then returns to the login
 * page. The phone number and code arrive as route parameters and are sent again with the password.
 * The local changerMotDePasse checks the two fields, then sends them through the recovery_state
 * function of the same name, imported as envoyerNouveauMotDePasse to avoid the clash. On success
 * it empties the fields, shows a notice, pauses and resets the navigation stack.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Keyboard, StyleSheet, Text } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { ResetPasswordService } from '../../services/reset_password_service';
import {
  AuthField,
  useSuiteDeChamps,
  AuthPage,
  LogoTile,
  MessageBox,
  RaisedButton,
  Subtitle,
  Title,
} from '../../widgets/auth_form';
import { showSnackBar } from '../../widgets/snack_bar';
import {
  changerMotDePasse as envoyerNouveauMotDePasse,
  verifierNouveauMotDePasse,
} from './recovery_state';
import { useEnvoi } from '../../lib/form_submission';
import { useEcranAffiche } from '../../lib/screen_shown';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The pause that lets the traveller read the success message before the login page. */
export const PAUSE_APRES_CHANGEMENT_MS = 800;

export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPassword'>) {
  const { telephone, code } = route.params;
  const [service] = useState(() => new ResetPasswordService());
  const [nouveau, setNouveau] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();
  const shown = useEcranAffiche();

  async function changerMotDePasse() {
    if (enCours()) return;
    Keyboard.dismiss();
    // A local refusal costs no request: "abc" typed twice is 3 characters, under the minimum of 6,
    // and stops here with its message.
    const refus = verifierNouveauMotDePasse(nouveau, confirmation);
    if (refus) {
      setMessage(refus);
      return;
    }
    const outcome = await envoyer(() =>
      envoyerNouveauMotDePasse(service, telephone, code, nouveau, () => shown.current),
    );
    // What follows 'message' is treated as success without a test for 'gone', so this line relies
    // on envoyer giving nothing back when the page has left.
    if (!outcome) return;
    if (outcome.kind === 'message') {
      setMessage(outcome.message);
      return;
    }
    // With both fields empty, another press during the pause is stopped by the check for filled
    // fields and cannot send the change twice.
    setNouveau('');
    setConfirmation('');
    showSnackBar({ text: 'Mot de passe modifié avec succès.', durationMs: 2000, persistant: true });
    await new Promise((resolve) => setTimeout(resolve, PAUSE_APRES_CHANGEMENT_MS));
    // The traveller may have left during the pause; resetting the stack then would pull them away
    // from wherever they went.
    if (!shown.current) return;
    // Login becomes the only route, so going back cannot reopen the recovery pages.
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }

  const suite = useSuiteDeChamps(2, () => void changerMotDePasse());

  // Called as a plain function, not rendered as a component. A component defined inside the screen
  // would be a new type on each render, so React would remount the inputs and the focus would be
  // lost at each keystroke.
  const _champ = (
    value: string,
    set: (text: string) => void,
    icon: IconName,
    label: string,
    rang: number,
  ) => (
    <AuthField
      {...suite(rang)}
      label={label}
      icon={icon}
      value={value}
      onChangeText={set}
      obscure
      editable={!busy}
      autoComplete="new-password"
      textContentType="newPassword"
    />
  );

  return (
    <AuthPage>
      <LogoTile />
      <Title>Créer un nouveau mot de passe</Title>
      <Subtitle>Choisissez un nouveau mot de passe sécurisé.</Subtitle>
      <Text style={styles.telephone}>{telephone}</Text>
      <MessageBox message={message} strong />
      {_champ(nouveau, setNouveau, 'lock-open', 'Nouveau mot de passe', 0)}
      {_champ(confirmation, setConfirmation, 'lock', 'Confirmer le mot de passe', 1)}
      <RaisedButton
        label="CHANGER MON MOT DE PASSE"
        busy={busy}
        dimWhenDisabled
        onPress={() => void changerMotDePasse()}
      />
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
});
