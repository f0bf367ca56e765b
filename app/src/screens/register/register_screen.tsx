/*
 * Draws the registration form and carries a submission from the typed text to the home page. Each
 * field's text lives in this component's state, and register gathers the four into one object.
 * verifierSaisie checks that object first and can stop the submission with a message; inscrire
 * then sends it and stores the session, run through envoyer, which goes with the busy flag. The
 * outcome either fills the message box or opens the home page under a snack bar. The button and
 * the last field's keyboard key share this path.
 */
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Keyboard, type KeyboardTypeOptions } from 'react-native';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { RegisterService } from '../../services/register_service';
import {
  AuthField,
  useSuiteDeChamps,
  AuthPage,
  LinkButton,
  LogoTile,
  MessageBox,
  RaisedButton,
  Subtitle,
  Title,
} from '../../widgets/auth_form';
import { showSnackBar } from '../../widgets/snack_bar';
import { inscrire, verifierSaisie } from './register_state';
import { useEnvoi } from '../../lib/form_submission';
import { useEcranAffiche } from '../../lib/screen_shown';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Champ {
  value: string;
  set: (text: string) => void;
}

export function RegisterScreen({ navigation }: ScreenProps<'Register'>) {
  // The function form creates the service once instead of on each render.
  const [service] = useState(() => new RegisterService());
  const [nomComplet, setNomComplet] = useState('');
  const [telephone, setTelephone] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();
  const shown = useEcranAffiche();

  async function register() {
    // busy is fixed at the render that made this closure, so the state is asked for at the moment
    // of the press. The keyboard key can also get here while the button is disabled.
    if (enCours()) return;
    Keyboard.dismiss();
    // The same object is checked and sent, so typing during the request cannot slip in unchecked
    // text.
    const entries = { nomComplet, telephone, motDePasse, confirmation };
    const refus = verifierSaisie(entries);
    if (refus) {
      setMessage(refus);
      return;
    }
    // shown.current is read each time inscrire asks, not once here, so a screen closed during the
    // request is noticed.
    const outcome = await envoyer(() => inscrire(service, entries, () => shown.current));
    if (!outcome) return;
    if (outcome.kind === 'message') {
      setMessage(outcome.message);
      return;
    }
    // Shown as the home page replaces this one: it is read over the home page.
    showSnackBar({
      text: 'Compte créé avec succès.',
      color: Colors.success,
      durationMs: 4000,
      persistant: true,
    });
    // A reset drops the login and register pages, so back from home cannot return to them.
    navigation.reset({ index: 0, routes: [{ name: '/home' }] });
  }

  // Four places, matching the rang values 0 to 3 passed to _champ below.
  const suite = useSuiteDeChamps(4, () => void register());

  // Called as a function, not used as a component: a component type created in each render would
  // remount the input and lose focus at every keystroke. obscure is tested before type, so a
  // password field gets the new-password hints and no capitals; the phone gets none either, and
  // only the name is capitalised by word.
  const _champ = (
    champ: Champ,
    icon: IconName,
    label: string,
    rang: number,
    { obscure = false, type = 'default' }: { obscure?: boolean; type?: KeyboardTypeOptions } = {},
  ) => (
    <AuthField
      {...suite(rang)}
      label={label}
      icon={icon}
      value={champ.value}
      onChangeText={champ.set}
      obscure={obscure}
      keyboardType={type}
      autoCapitalize={!obscure && type === 'default' ? 'words' : 'none'}
      autoComplete={obscure ? 'new-password' : type === 'phone-pad' ? 'tel' : 'name'}
      textContentType={obscure ? 'newPassword' : type === 'phone-pad' ? 'telephoneNumber' : 'name'}
    />
  );

  return (
    <AuthPage>
      <LogoTile />
      <Title>Créer votre compte</Title>
      <Subtitle>Rejoignez KELVARO et réservez vos voyages en quelques secondes.</Subtitle>
      <MessageBox message={message} strong bordered />
      {_champ({ value: nomComplet, set: setNomComplet }, 'person', 'Nom complet', 0)}
      {_champ({ value: telephone, set: setTelephone }, 'smartphone', 'Téléphone', 1, {
        type: 'phone-pad',
      })}
      {_champ({ value: motDePasse, set: setMotDePasse }, 'lock-open', 'Mot de passe', 2, {
        obscure: true,
      })}
      {_champ(
        { value: confirmation, set: setConfirmation },
        'lock',
        'Confirmer le mot de passe',
        3,
        {
          obscure: true,
        },
      )}
      <RaisedButton
        label="CRÉER MON COMPTE"
        busy={busy}
        dimWhenDisabled
        onPress={() => void register()}
      />
      <LinkButton
        label="J'ai déjà un compte - Se connecter"
        disabled={busy}
        onPress={() => navigation.goBack()}
      />
    </AuthPage>
  );
}
