import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Keyboard, Platform, StyleSheet, Text } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { RootStackParamList } from '../../config/routes';
import { LoginService } from '../../services/login_service';
import { SessionService } from '../../services/session_service';
import {
  AuthField,
  useSuiteDeChamps,
  AuthPage,
  LinkButton,
  MessageBox,
  RaisedButton,
  Title,
  VisibilityToggle,
} from '../../widgets/auth_form';
import { useEnvoi } from '../../lib/form_submission';
import { connecter } from './login_state';

const FONDU_DEPART = Platform.OS === 'web' ? 1 : 0;

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [service] = useState(() => new LoginService());
  const [telephone, setTelephone] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [hidden, setHidden] = useState(true);
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();
  const shown = useRef(true);
  // On the web the page starts opaque: text fading in sits below its contrast for a second, which
  // a reader with low vision (and any audit) meets; phones keep the fade.
  const [opacity] = useState(() => new Animated.Value(FONDU_DEPART));
  // A traveller who never signed out can show the tickets this device holds with no network
  // (at the bus door): they never need the server.
  const [sessionGardee, setSessionGardee] = useState(false);

  useEffect(() => {
    let affiche = true;
    SessionService.getIdClient().then(
      (idClient) => {
        if (affiche) setSessionGardee(idClient !== null);
      },
      () => undefined,
    );
    return () => {
      affiche = false;
    };
  }, []);

  useEffect(() => {
    shown.current = true;
    if (FONDU_DEPART === 1) {
      return () => {
        shown.current = false;
      };
    }
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: 1000,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: false,
    });
    fade.start();
    return () => {
      shown.current = false;
      fade.stop();
    };
  }, [opacity]);

  async function login() {
    // A tap that lands before the disabled button is drawn must not send a second request.
    if (enCours()) return;
    Keyboard.dismiss();
    const outcome = await envoyer(() =>
      connecter(service, telephone, motDePasse, () => shown.current),
    );
    if (!outcome) return;
    if (outcome.kind === 'home') {
      // Only the login page gives way: it is the only page whenever it is used.
      navigation.replace('/home');
    } else {
      setMessage(outcome.message);
    }
  }

  const suite = useSuiteDeChamps(2, () => void login());

  return (
    <Animated.View style={[styles.fill, { opacity }]}>
      <AuthPage>
        <Title>Connexion</Title>
        <Text style={styles.welcome}>{'Bienvenue sur KELVARO\nLe transport intelligent'}</Text>
        <MessageBox message={message} />
        <AuthField
          label="Téléphone"
          icon="phone"
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          value={telephone}
          onChangeText={setTelephone}
          {...suite(0)}
        />
        <AuthField
          label="Mot de passe"
          icon="lock"
          obscure={hidden}
          autoComplete="current-password"
          textContentType="password"
          value={motDePasse}
          onChangeText={setMotDePasse}
          {...suite(1)}
          trailing={<VisibilityToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        />
        <RaisedButton label="SE CONNECTER" busy={busy} onPress={() => void login()} />
        <LinkButton
          label="Mot de passe oublié ?"
          onPress={() => navigation.push('ForgotPassword')}
        />
        <LinkButton label="Créer un compte" onPress={() => navigation.push('Register')} />
        <LinkButton label="Vérifier un billet" onPress={() => navigation.push('/verifier')} />
        {sessionGardee ? (
          <LinkButton label="Mes billets" onPress={() => navigation.push('/mes-billets')} />
        ) : null}
      </AuthPage>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  welcome: {
    fontSize: 16,
    lineHeight: 24,
    color: Colors.muted,
    textAlign: 'center',
    marginBottom: 28,
  },
});
