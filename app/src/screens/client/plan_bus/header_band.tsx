import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../../config/app_theme';
import { dateLisible, heureLisible } from '../../../lib/french_dates';
import type { PlanBus } from '../../../models/plan_bus';

interface Props {
  plan: PlanBus;
  top: number;
  /** The way back to the departures: an installed web app on a phone has no system back. */
  onRetour: () => void;
}

export function HeaderBand({ plan, top, onRetour }: Props) {
  return (
    <LinearGradient
      colors={[Colors.brand, Colors.brandSecondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bande, { paddingTop: top + 20 }]}
    >
      <View style={styles.tete}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={8}
          onPress={onRetour}
          style={styles.retour}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.trajet}>{`${plan.villeDepart} ➜ ${plan.villeArrivee}`}</Text>
      </View>
      <Text style={styles.ligne}>{`🚌 ${plan.nomGare}`}</Text>
      <Text
        style={styles.ligne}
      >{`📅 ${dateLisible(plan.dateDepart)}   🕒 ${heureLisible(plan.heureDepart)}`}</Text>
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
  tete: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, marginLeft: -8 },
  retour: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  trajet: { flex: 1, color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  ligne: { color: '#FFFFFF', fontSize: 15, marginTop: 4 },
});
