// The perforation between the ticket and its control coupon.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '../../../config/app_theme';

/**
 * Diameter of a punched hole. The style halves it for the corner radius (6.5), which turns the
 * square into a circle.
 */
const TROU = 13;
const PAS_TIRET = 8;

/** One dash every 8 points of the width left between the two holes. */
export function nombreTirets(largeurEntreTrous: number): number {
  // Rounding down keeps a partial step from adding a dash: 254 points / 8 = 31.75 gives 31. A
  // negative width gives 0.
  return Math.max(0, Math.floor(largeurEntreTrous / PAS_TIRET));
}

export function LigneDetachement({ largeurCarte }: { largeurCarte: number }) {
  // An estimate for the first render, before any measurement: 280 - 2 * 13 = 254. onLayout then
  // stores the measured width, and the dash count follows it.
  const [largeur, setLargeur] = useState(largeurCarte - 2 * TROU);
  const tirets = nombreTirets(largeur);
  return (
    <View style={styles.ligne}>
      <View style={styles.trou} />
      <View
        testID="ligne-tirets"
        style={styles.tirets}
        onLayout={(event) => setLargeur(event.nativeEvent.layout.width)}
      >
        {Array.from({ length: tirets }, (_, i) => (
          <View key={i} style={styles.tiret} />
        ))}
      </View>
      <View style={styles.trou} />
    </View>
  );
}

const styles = StyleSheet.create({
  ligne: { height: 25, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  trou: { width: TROU, height: TROU, borderRadius: TROU / 2, backgroundColor: Colors.dark },
  tirets: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  tiret: { width: 4, height: 1, backgroundColor: '#CBD5E1' },
});
