// The white card of the bus: front label, driver row, seat rows and legend.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { EtatSiege } from '../plan_bus_state';
import type { CasePlan } from './plan_layout';
import { lignesDeSieges, siegeActif, siegeVoisin } from './seat_grid_keys';
import {
  COULEUR_SIEGE,
  COULEUR_EQUIPAGE,
  MarqueSiege,
  SiegeSpecial,
  SiegeTile,
} from './seat_tiles';

interface Props {
  /** Front to back, each row's places left to right, as the company drew its bus. */
  rangees: CasePlan[][];
  /**
   * Asked for each seat at every render. Only the resulting string reaches the tile, so this
   * function may be a new one each time.
   */
  etatDe: (numero: number) => EtatSiege;
  /**
   * Handed unchanged to the memoised tiles: a new function at each render would redraw them all.
   */
  onSiege: (numero: number) => void;
}

/** The seat grid's keyboard: one Tab stop, the arrow keys (and Home, End) inside. */
function useClavierDuPlan(rangees: CasePlan[][], etatDe: (numero: number) => EtatSiege) {
  const lignes = useMemo(() => lignesDeSieges(rangees), [rangees]);
  const noeuds = useRef(new Map<number, View>());
  const [courant, setCourant] = useState<number | null>(null);
  const choisissable = (numero: number) => etatDe(numero) !== 'occupe';
  // The seat last focused keeps the stop, unless it was taken meanwhile; a tap alone moves
  // nothing, so that it redraws only the tiles whose state changed.
  const actif =
    courant !== null && choisissable(courant) ? courant : siegeActif(lignes, null, choisissable);
  const enregistrer = useCallback((numero: number, node: View | null) => {
    if (node) noeuds.current.set(numero, node);
    else noeuds.current.delete(numero);
  }, []);
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    if (actif === null) return;
    const cible = siegeVoisin(lignes, actif, event.key, choisissable);
    if (event.key.startsWith('Arrow') || event.key === 'Home' || event.key === 'End') {
      // The arrows move within the grid, never the page under it.
      event.preventDefault();
    }
    if (cible === null) return;
    setCourant(cible);
    noeuds.current.get(cible)?.focus();
  };
  return { actif, enregistrer, onKeyDown, onFocusSiege: setCourant };
}

export function BusCard({ rangees, etatDe, onSiege }: Props) {
  const { actif, enregistrer, onKeyDown, onFocusSiege } = useClavierDuPlan(rangees, etatDe);
  const tile = (numero: number) => (
    <SiegeTile
      key={numero}
      numero={numero}
      etat={etatDe(numero)}
      onPress={onSiege}
      tabStop={numero === actif}
      enregistrer={enregistrer}
      onFocusSiege={onFocusSiege}
    />
  );
  // onKeyDown reaches the DOM on the web; phones have no arrow keys and ignore it.
  const clavier = { onKeyDown } as object;
  return (
    <View style={styles.carte} {...clavier}>
      <Text style={styles.avant}>🚌 AVANT DU BUS</Text>
      <View style={styles.rangeeConducteur}>
        <SiegeSpecial numero={1} />
        <View style={styles.espaceConducteur} />
        <SiegeSpecial numero={2} />
      </View>
      {rangees.map((rangee, r) => (
        <View key={r} style={styles.rangee}>
          {rangee.map((c, i) =>
            c.type === 'siege' ? (
              tile(c.numero)
            ) : (
              <View
                key={`${c.type}-${i}`}
                style={c.type === 'allee' ? styles.allee : styles.vide}
              />
            ),
          )}
        </View>
      ))}
      <Legende />
    </View>
  );
}

// The swatches are the tiles themselves, marks included, so that the legend explains what the
// plan shows.
const LEGENDE: { etat: EtatSiege; texte: string }[] = [
  { etat: 'libre', texte: 'Libre' },
  { etat: 'occupe', texte: 'Occupé' },
  { etat: 'choisi', texte: 'Choisi' },
];

const Legende = memo(function Legende() {
  return (
    <View style={styles.legende}>
      {LEGENDE.map(({ etat, texte }) => (
        <View key={texte} style={styles.entree}>
          <View
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={[styles.carre, { backgroundColor: COULEUR_SIEGE[etat] }]}
          >
            <MarqueSiege numero={7} etat={etat} />
          </View>
          <Text style={styles.texteLegende}>{texte}</Text>
        </View>
      ))}
      <View style={styles.entree}>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.carre, { backgroundColor: COULEUR_EQUIPAGE }]}
        />
        <Text style={styles.texteLegende}>Équipage</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  carte: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingVertical: 20,
    paddingHorizontal: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  avant: {
    textAlign: 'center',
    fontWeight: '700',
    color: '#6B7280',
    letterSpacing: 1,
    marginBottom: 16,
  },
  rangeeConducteur: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginBottom: 20,
  },
  espaceConducteur: { width: 70 },
  rangee: { flexDirection: 'row', justifyContent: 'center', marginBottom: 12 },
  allee: { width: 25 },
  // A place of the plan without a seat: a tile's size with its margins.
  vide: { width: 52, height: 52 },
  legende: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 10,
    justifyContent: 'space-around',
    marginTop: 16,
    paddingTop: 16,
    borderTopWidth: 1,
    borderTopColor: '#EEEEEE',
  },
  entree: { flexDirection: 'row', alignItems: 'center' },
  carre: {
    width: 28,
    height: 28,
    borderRadius: 6,
    marginRight: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texteLegende: { fontSize: 13, color: '#374151' },
});
