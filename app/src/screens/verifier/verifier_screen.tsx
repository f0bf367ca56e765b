// "/verifier": anyone, signed in or not, checks a ticket before paying for it. The page shows
// what the ticket proves and whether it still boards; it never knows who holds it.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { RootStackParamList } from '../../config/routes';
import { useEnvoi } from '../../lib/form_submission';
import { useEcranAffiche } from '../../lib/screen_shown';
import { CameraQr, cameraQrDisponible } from '../../platform/qr_camera';
import type { BilletVerifie, Saisie } from '../../services/verification_service';
import {
  AuthField,
  AuthPage,
  LinkButton,
  LogoTile,
  MessageBox,
  RaisedButton,
  Title,
} from '../../widgets/auth_form';
import {
  COULEURS,
  lignesBillet,
  lireQr,
  lireSaisie,
  TITRES,
  verifierSaisie,
} from './verifier_state';

export function VerifierScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shown = useEcranAffiche();
  const [code, setCode] = useState('');
  const [camera, setCamera] = useState(false);
  const [resultat, setResultat] = useState<{ message: string; billet: BilletVerifie } | null>(null);
  const { busy, message, setMessage, enCours, envoyer } = useEnvoi();

  async function verifier(saisie: Saisie | { erreur: string }) {
    if (enCours()) return;
    setResultat(null);
    if ('erreur' in saisie) {
      setMessage(saisie.erreur);
      return;
    }
    Keyboard.dismiss();
    const issue = await envoyer(() => verifierSaisie(saisie, () => shown.current));
    if (!issue) return;
    if (issue.kind === 'billet') setResultat({ message: issue.message, billet: issue.billet });
    else setMessage(issue.message);
  }

  return (
    <AuthPage>
      <LogoTile />
      <Title>Vérifier un billet</Title>
      <Text style={styles.intro}>
        Avant de payer un billet à quelqu’un, vérifiez-le ici : saisissez le code de 8 caractères du
        billet ou du SMS, ou scannez son QR code.
      </Text>
      <AuthField
        label="Code du billet"
        icon="confirmation-number"
        autoCapitalize="characters"
        value={code}
        onChangeText={(t) => setCode(t.toUpperCase())}
        returnKeyType="go"
        onSubmitEditing={() => void verifier(lireSaisie(code))}
      />
      <RaisedButton label="VÉRIFIER" busy={busy} onPress={() => void verifier(lireSaisie(code))} />
      {cameraQrDisponible() ? (
        camera ? (
          <View style={styles.camera}>
            <CameraQr
              onLu={(text) => {
                setCamera(false);
                void verifier(lireQr(text));
              }}
              onErreur={(m) => {
                setCamera(false);
                setMessage(m);
              }}
            />
            <LinkButton label="Arrêter la caméra" onPress={() => setCamera(false)} />
          </View>
        ) : (
          <LinkButton label="Scanner le QR code" onPress={() => setCamera(true)} />
        )
      ) : null}
      <MessageBox message={message} />
      {resultat ? <CarteVerification {...resultat} /> : null}
      <Text style={styles.note}>
        Cette page ne montre jamais le nom ni le téléphone du voyageur.
      </Text>
      {navigation.canGoBack() ? (
        <LinkButton label="Retour" onPress={() => navigation.goBack()} />
      ) : (
        <LinkButton label="Se connecter" onPress={() => navigation.replace('/login')} />
      )}
    </AuthPage>
  );
}

function CarteVerification({ message, billet }: { message: string; billet: BilletVerifie }) {
  const couleur = COULEURS[billet.etat];
  return (
    <View
      accessibilityLabel="Résultat de la vérification"
      accessibilityLiveRegion="polite"
      style={[styles.carte, { borderColor: couleur }]}
    >
      <View style={[styles.bande, { backgroundColor: couleur }]}>
        <Text accessibilityRole="header" style={styles.titre}>
          {TITRES[billet.etat]}
        </Text>
        {message ? <Text style={styles.message}>{message}</Text> : null}
      </View>
      {lignesBillet(billet).map(([label, valeur]) => (
        <View key={label} accessibilityLabel={`${label} : ${valeur}`} style={styles.ligne}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.valeur}>{valeur}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  intro: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.muted,
    textAlign: 'center',
    marginBottom: 20,
  },
  camera: { width: '100%', marginTop: 12, alignItems: 'center' },
  carte: {
    width: '100%',
    borderWidth: 2,
    borderRadius: 15,
    overflow: 'hidden',
    backgroundColor: Colors.white,
    marginTop: 16,
  },
  bande: { paddingVertical: 12, paddingHorizontal: 16 },
  titre: { color: Colors.white, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  message: { color: Colors.white, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 4 },
  ligne: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  label: { fontSize: 14, color: Colors.muted },
  valeur: {
    fontSize: 15,
    fontWeight: '600',
    color: Colors.text,
    flexShrink: 1,
    textAlign: 'right',
  },
  note: { fontSize: 13, color: Colors.muted, textAlign: 'center', marginTop: 20 },
});
