// A drop-down field that opens its entries in a modal list: the same control works by touch on
// a phone and with a mouse in a browser, and a long list of cities scrolls to the one chosen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Teintes } from './style';

/**
 * Used both as the row height in the styles and in `getItemLayout`, and the two must agree: entry
 * 10 is taken to start at 520. Rows of another height would make the list open at the wrong place.
 */
const HAUTEUR_ENTREE = 52;

/**
 * `valeur` is null while nothing is chosen. `entrees` may hold the same text twice, since the row
 * keys include the index.
 */
interface Props {
  libelle: string;
  icone: keyof typeof MaterialIcons.glyphMap;
  couleurIcone: string;
  entrees: readonly string[];
  valeur: string | null;
  desactive?: boolean;
  onChoisir: (valeur: string) => void;
}

/**
 * Keeps only the open or closed state itself. The chosen entry belongs to the parent: a tap
 * reports it through `onChoisir`, and the field shows it once the parent passes it back as
 * `valeur`.
 */
export function ChampListe({
  libelle,
  icone,
  couleurIcone,
  entrees,
  valeur,
  desactive = false,
  onChoisir,
}: Props) {
  const [ouvert, setOuvert] = useState(false);
  // Follows rotation and window resizing, so the sheet stays within 70% of the height: at most 560
  // in a window of 800.
  const { height } = useWindowDimensions();
  // Without entries there is nothing to open.
  const inactif = desactive || entrees.length === 0;
  // Gives -1 when nothing is chosen or when the value is no longer among the entries; no row is
  // then marked. The list is told to scroll only for an index above 0, as the first entry is
  // already in view.
  const indexChoisi = valeur === null ? -1 : entrees.indexOf(valeur);
  // Shared by the three ways out: a tap on the backdrop, the system's close request such as the
  // Android back button, and the choice of an entry.
  const fermer = () => setOuvert(false);

  // The backdrop button comes before the sheet and fills the modal, so it lies underneath and
  // receives only the taps beside the sheet. In the field, the label shrinks to make room once
  // there is a value to show.
  return (
    <>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={libelle}
        accessibilityState={{ disabled: inactif, expanded: ouvert }}
        aria-expanded={ouvert}
        accessibilityValue={{ text: valeur ?? '' }}
        disabled={inactif}
        onPress={() => setOuvert(true)}
        style={[styles.champ, inactif && styles.champInactif]}
      >
        <MaterialIcons name={icone} size={22} color={couleurIcone} />
        <View style={styles.textes}>
          <Text style={valeur ? styles.libelleFlottant : styles.libelle} numberOfLines={1}>
            {libelle}
          </Text>
          {valeur ? (
            <Text style={styles.valeur} numberOfLines={1} ellipsizeMode="tail">
              {valeur}
            </Text>
          ) : null}
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={Teintes.gris} />
      </Pressable>
      {/* No closing animation: a list fading out would still offer its entries (the same
          city names) while the next list opens. */}
      <Modal visible={ouvert} transparent animationType="none" onRequestClose={fermer}>
        <View style={styles.fond}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer la liste"
            style={StyleSheet.absoluteFill}
            onPress={fermer}
          />
          <View style={[styles.feuille, { maxHeight: height * 0.7 }]}>
            <Text style={styles.titreFeuille}>{libelle}</Text>
            <FlatList
              data={entrees}
              keyExtractor={(entree, index) => `${index}:${entree}`}
              initialScrollIndex={indexChoisi > 0 ? indexChoisi : undefined}
              getItemLayout={(_, index) => ({
                length: HAUTEUR_ENTREE,
                offset: HAUTEUR_ENTREE * index,
                index,
              })}
              renderItem={({ item, index }) => {
                // Compares positions and not texts, so with duplicate entries only the first match
                // is marked.
                const choisi = index === indexChoisi;
                return (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={item}
                    accessibilityState={{ selected: choisi }}
                    onPress={() => {
                      // The list closes whichever entry is tapped, and `onChoisir` is called even
                      // for the one already chosen, so the parent must accept the same value
                      // again.
                      fermer();
                      onChoisir(item);
                    }}
                    style={({ pressed }) => [
                      styles.entree,
                      choisi && styles.entreeChoisie,
                      pressed && styles.entreePressee,
                    ]}
                  >
                    <Text
                      style={[styles.texteEntree, choisi && styles.texteChoisi]}
                      numberOfLines={1}
                      ellipsizeMode="tail"
                    >
                      {item}
                    </Text>
                    {choisi ? (
                      <MaterialIcons name="check" size={20} color={Teintes.accent} />
                    ) : null}
                  </Pressable>
                );
              }}
            />
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The `flex: 1` on the text styles leaves the icons their width and makes long names end in an
 * ellipsis. The sheet takes the full width up to 480, then stays centred, and its `overflow` clips
 * the rows to the rounded corners.
 */
const styles = StyleSheet.create({
  champ: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 58,
    paddingHorizontal: 14,
    borderRadius: 15,
    backgroundColor: Teintes.grisTresClair,
    gap: 12,
  },
  champInactif: { opacity: 0.6 },
  textes: { flex: 1, justifyContent: 'center' },
  libelle: { fontSize: 15, color: Teintes.gris },
  libelleFlottant: { fontSize: 11, color: Teintes.gris },
  valeur: { fontSize: 16, color: Teintes.presqueNoir, fontWeight: '600', marginTop: 1 },
  fond: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    justifyContent: 'center',
    padding: 24,
  },
  feuille: {
    backgroundColor: Teintes.blanc,
    borderRadius: 18,
    paddingVertical: 8,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  titreFeuille: {
    fontSize: 14,
    fontWeight: '800',
    color: Teintes.gris,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  entree: {
    height: HAUTEUR_ENTREE,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  entreeChoisie: { backgroundColor: Teintes.accentTeinte },
  entreePressee: { backgroundColor: Teintes.grisClair },
  texteEntree: { flex: 1, fontSize: 16, color: Teintes.presqueNoir },
  texteChoisi: { color: Teintes.accent, fontWeight: '700' },
});
