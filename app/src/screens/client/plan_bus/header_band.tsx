import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { dateLisible, heureLisible } from '../../../lib/french_dates';
import type { PlanBus } from '../../../models/plan_bus';

export function HeaderBand({ plan, top }: { plan: PlanBus; top: number }) {
  return (
    <LinearGradient
      colors={[Colors.brand, Colors.brandSecondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bande, { paddingTop: top + 20 }]}
    >
      <Text style={styles.trajet}>{`${plan.villeDepart} ➜ ${plan.villeArrivee}`}</Text>
      <Text style={styles.ligne}>{`🚌 ${plan.nomGare}`}</Text>
      <Text style={styles.ligne}>{`📅 ${dateLisible(plan.dateDepart)}   🕒 ${heureLisible(plan.heureDepart)}`}</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bande: {
    paddingHorizontal: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  trajet: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginBottom: 8 },
  ligne: { color: '#FFFFFF', fontSize: 15, marginTop: 4 },
});
