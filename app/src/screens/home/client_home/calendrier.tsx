// "Autre date": the days a route's companies sell, today to their farthest horizon, one button
// each, in weeks from Monday.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import * as dates from '../../../lib/french_dates';
import { etatChoisi } from '../../../widgets/nom_accessible';
import { Teintes } from './style';

const EN_TETE = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];

/** The weeks of the calendar: offsets from today, null where a week starts before today. */
export function semaines(aujourdhui: Date, jours: number): (number | null)[][] {
  // Monday first: getDay() is 0 on Sunday.
  const decalage = (aujourdhui.getDay() + 6) % 7;
  const cases: (number | null)[] = [
    ...Array.from({ length: decalage }, () => null),
    ...Array.from({ length: jours }, (_, i) => i),
  ];
  while (cases.length % 7 !== 0) cases.push(null);
  const out: (number | null)[][] = [];
  for (let i = 0; i < cases.length; i += 7) out.push(cases.slice(i, i + 7));
  return out;
}

interface Props {
  jours: number;
  aujourdhui: Date;
  choisi: number;
  onChoisir: (jour: number) => void;
  onFermer: () => void;
}

export function Calendrier({ jours, aujourdhui, choisi, onChoisir, onFermer }: Props) {
  return (
    <Modal visible transparent animationType="none" onRequestClose={onFermer}>
      <Pressable accessibilityLabel="Fermer" style={styles.fond} onPress={onFermer}>
        <Pressable role="dialog" aria-modal aria-label="Autre date" style={styles.boite}>
          <View style={styles.tete}>
            <Text style={styles.titre}>Autre date</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fermer le calendrier"
              onPress={onFermer}
              style={styles.fermer}
            >
              <MaterialIcons name="close" size={22} color={Teintes.grisFonce} />
            </Pressable>
          </View>
          <Text style={styles.sous}>{`Départs en vente sur ${jours} jours`}</Text>
          <View style={styles.semaine}>
            {EN_TETE.map((j) => (
              <Text key={j} style={styles.enTete} aria-hidden>
                {j}
              </Text>
            ))}
          </View>
          <ScrollView style={styles.defile}>
            {semaines(aujourdhui, jours).map((semaine, s) => (
              <View key={s} style={styles.semaine}>
                {semaine.map((jour, c) => {
                  if (jour === null) return <View key={c} style={styles.case} />;
                  const date = dates.plusJours(aujourdhui, jour);
                  const nom = dates.dateParlee(date);
                  const estChoisi = jour === choisi;
                  return (
                    <Pressable
                      key={c}
                      accessibilityRole="button"
                      accessibilityLabel={nom}
                      {...etatChoisi(estChoisi)}
                      onPress={() => onChoisir(jour)}
                      style={[styles.case, styles.jour, estChoisi && styles.jourChoisi]}
                    >
                      <Text style={[styles.numero, estChoisi && styles.numeroChoisi]}>
                        {dates.dateNumero(date)}
                      </Text>
                      {date.getDate() === 1 || jour === 0 ? (
                        <Text style={[styles.mois, estChoisi && styles.numeroChoisi]}>
                          {dates.MOIS[date.getMonth()].slice(0, 4).toLowerCase()}
                        </Text>
                      ) : null}
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  boite: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '90%',
    backgroundColor: Teintes.blanc,
    borderRadius: 20,
    padding: 16,
  },
  tete: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titre: { fontSize: 18, fontWeight: '800', color: Teintes.presqueNoir },
  fermer: { padding: 8 },
  sous: { fontSize: 13, color: Teintes.gris, marginBottom: 10 },
  defile: { flexGrow: 0 },
  semaine: { flexDirection: 'row', gap: 4, marginBottom: 4 },
  enTete: { flex: 1, textAlign: 'center', fontSize: 12, color: Teintes.gris, fontWeight: '700' },
  case: { flex: 1, aspectRatio: 1 },
  jour: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Teintes.grisClair,
    alignItems: 'center',
    justifyContent: 'center',
  },
  jourChoisi: { backgroundColor: Teintes.accent, borderColor: Teintes.accent },
  numero: { fontSize: 15, fontWeight: '800', color: Teintes.presqueNoir },
  numeroChoisi: { color: Teintes.blanc },
  mois: { fontSize: 9, color: Teintes.gris },
});
