import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppTheme, Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { SessionService } from '../../services/session_service';
import { useBarreDeTitre } from '../../widgets/title_bar';
import { texteSieges } from '../client/plan_bus/bottom_panel';
import {
  passagersInitiaux,
  type PassagerSaisi,
  verifierPassagers,
} from './passagers/passagers_state';

/** A full name for each seat of the booking, and a phone for whoever wants their own SMS. */
export function PassagersScreen({ navigation, route }: ScreenProps<'Passagers'>) {
  const { plan, sieges } = route.params;
  const [passagers, setPassagers] = useState<PassagerSaisi[]>(() =>
    passagersInitiaux(sieges, null),
  );
  const [message, setMessage] = useState<string | null>(null);
  useBarreDeTitre(navigation, 'Passagers');

  useEffect(() => {
    let shown = true;
    void SessionService.getNomComplet().then((nom) => {
      if (!shown || !nom) return;
      // Only while the traveller has typed nothing there yet.
      setPassagers((list) => list.map((p, i) => (i === 0 && p.nom === '' ? { ...p, nom } : p)));
    });
    return () => {
      shown = false;
    };
  }, []);

  const changer = (i: number, champ: 'nom' | 'telephone', valeur: string) =>
    setPassagers((list) => list.map((p, j) => (j === i ? { ...p, [champ]: valeur } : p)));

  const continuer = () => {
    const refus = verifierPassagers(passagers);
    setMessage(refus);
    if (refus) return;
    navigation.push('ReservationResume', { plan, siege: sieges[0]!, passagers });
  };

  const bouton = AppTheme.lightTheme.raisedButton;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.contenu}>
      <Text accessibilityRole="header" style={styles.titre}>
        {`Qui voyage ? ${texteSieges(sieges)}`}
      </Text>
      {passagers.map((p, i) => (
        <View key={p.numero} style={styles.carte}>
          <Text style={styles.siege}>{`Siège ${p.numero}`}</Text>
          <TextInput
            accessibilityLabel={`Nom complet du passager ${i + 1}`}
            placeholder="Nom complet"
            value={p.nom}
            maxLength={100}
            onChangeText={(t) => changer(i, 'nom', t)}
            style={styles.champ}
          />
          <TextInput
            accessibilityLabel={`Téléphone du passager ${i + 1} (facultatif)`}
            placeholder="Téléphone (facultatif, pour son SMS)"
            value={p.telephone}
            keyboardType="phone-pad"
            maxLength={20}
            onChangeText={(t) => changer(i, 'telephone', t)}
            style={styles.champ}
          />
        </View>
      ))}
      {message ? (
        <Text accessibilityRole="alert" style={styles.erreur}>
          {message}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Continuer"
        onPress={continuer}
        style={[bouton.container, styles.bouton]}
      >
        <Text style={bouton.label}>Continuer</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  contenu: { padding: 16, paddingBottom: 40 },
  titre: { fontSize: 18, fontWeight: '700', color: Colors.text, marginBottom: 12 },
  carte: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, marginBottom: 12 },
  siege: { fontWeight: '700', color: Colors.primary, marginBottom: 8 },
  champ: {
    borderWidth: 1,
    borderColor: '#D1D5DB',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
    fontSize: 16,
    color: Colors.text,
  },
  erreur: { color: Colors.error, marginBottom: 12, fontWeight: '600' },
  bouton: { backgroundColor: Colors.primary, marginTop: 8 },
});
