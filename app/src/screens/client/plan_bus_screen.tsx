import { useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { BottomPanel } from './plan_bus/bottom_panel';
import { BusCard } from './plan_bus/bus_card';
import { HeaderBand } from './plan_bus/header_band';
import { LoadFailure } from './plan_bus/load_failure';
import { dessinerPlan } from './plan_bus/plan_layout';
import { etatSiege, groupeMax, usePlanBus } from './plan_bus_state';

export function PlanBusScreen({ navigation, route }: ScreenProps<'PlanBus'>) {
  const { idTrajet, rechargement } = route.params;
  const { state, chargerPlan, selectionner, annuler, plusieurs } = usePlanBus(
    idTrajet,
    rechargement,
  );
  const insets = useSafeAreaInsets();
  const { plan, siegeChoisi } = state;
  const rangees = useMemo(
    () => (plan ? dessinerPlan(plan.sieges, plan.capacite, plan.disposition) : []),
    [plan],
  );

  if (state.chargement) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" size="large" color={Colors.primary} />
      </View>
    );
  }

  if (plan === null) {
    return (
      <LoadFailure
        message={state.erreur ?? ''}
        onReessayer={() => void chargerPlan()}
        onRetour={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
    );
  }

  return (
    <View style={styles.page}>
      <HeaderBand
        plan={plan}
        top={insets.top}
        onRetour={() => {
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.navigate('/home');
        }}
      />
      <Text style={styles.titre}>💺 Choisissez votre siège</Text>
      <ScrollView contentContainerStyle={styles.defilement}>
        <BusCard
          rangees={rangees}
          etatDe={(numero) => etatSiege(state, numero)}
          onSiege={selectionner}
        />
      </ScrollView>
      {siegeChoisi !== null ? (
        <BottomPanel
          siege={siegeChoisi}
          bottom={20 + insets.bottom}
          onAnnuler={annuler}
          {...(state.plusieurs ? { sieges: state.siegesChoisis } : {})}
          {...(!state.plusieurs && groupeMax(state) > 1 ? { onPlusieurs: plusieurs } : {})}
          onContinuer={() =>
            state.plusieurs && state.siegesChoisis.length > 1
              ? navigation.push('Passagers', { plan, sieges: [...state.siegesChoisis] })
              : navigation.push('ReservationResume', { plan, siege: siegeChoisi })
          }
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titre: {
    fontSize: 18,
    fontWeight: '700',
    color: Colors.text,
    marginHorizontal: 20,
    marginTop: 18,
    marginBottom: 10,
  },
  // The extra space keeps the last row clear of the floating panel.
  // The floating panel is about 150 points high with its margin: the legend must clear it.
  defilement: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 190 },
});
