// The home screen: a three-page search wizard (route and day, company, departure).
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../config/app_theme';
import type { RootStackParamList } from '../../config/routes';
import { ajouterActionRetour } from '../../platform/back_action';
import { _header, _indicateurPages } from './client_home/header';
import { _pageCompagnies } from './client_home/page_compagnies';
import { _pageDeparts } from './client_home/page_departs';
import { _pageRecherche } from './client_home/page_recherche';
import { Teintes } from './client_home/style';
import type { VueAccueil } from './client_home/vue';
import { DUREE_PAGE_MS, useClientHomeState, type ClientHomeDependances } from './client_home_state';
import { dependancesParDefaut, suivrePaiementEnCours } from './paiement_en_cours';
import { showSnackBar } from '../../widgets/snack_bar';

const PAGES = [_pageRecherche, _pageCompagnies, _pageDeparts];

interface Props {
  /** Replaces the backend, the session or the clock, for tests. */
  dependances?: ClientHomeDependances;
}

export function ClientHomeScreen({ dependances }: Props = {}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { controleur, etat } = useClientHomeState(dependances);
  const fenetre = useWindowDimensions();
  const [largeurMesuree, setLargeurMesuree] = useState(0);
  const largeur = largeurMesuree || fenetre.width;

  // The page view's controller: a position in pages, moved only by the wizard (never by swipes).
  const [position] = useState(() => new Animated.Value(0));
  // Pages that may be seen: the one shown, and during a move every page it crosses. The others
  // are taken out of the layout so that nothing off screen can be focused or scrolled to.
  const [plage, setPlage] = useState<[number, number]>([0, 0]);

  useEffect(() => {
    let page = 0;
    controleur.attacherAnimateur(
      (cible) =>
        new Promise<void>((resolve) => {
          setPlage([Math.min(page, cible), Math.max(page, cible)]);
          Animated.timing(position, {
            toValue: cible,
            duration: DUREE_PAGE_MS,
            easing: Easing.out(Easing.cubic),
            useNativeDriver: false,
          }).start(({ finished }) => {
            if (finished) setPlage([cible, cible]);
            resolve();
          });
        }),
    );
    const ecoute = position.addListener(({ value }) => {
      page = value;
      controleur.pageVisible(Math.round(value));
    });
    return () => {
      position.removeListener(ecoute);
      position.stopAnimation();
      controleur.detacherAnimateur();
    };
  }, [controleur, position]);

  // While the wizard is the page shown, the browser's back button steps back one wizard page, as
  // the header's arrow does; from the first page it leaves as before.
  useFocusEffect(
    useCallback(
      () =>
        ajouterActionRetour(() => {
          if (controleur.getEtat().pageActuelle === 0) return false;
          controleur.retourPage();
          return true;
        }),
      [controleur],
    ),
  );

  // A payment this device started and never saw end is named once signed in, then its ticket.
  useEffect(() => {
    let affiche = true;
    void suivrePaiementEnCours(
      dependancesParDefaut(
        (texte, ton = 'info') =>
          showSnackBar({
            text: texte,
            color: ton === 'erreur' ? Colors.error : Colors.primary,
            durationMs: 8_000,
            persistant: ton === 'suite',
            margin: 16,
            radius: 12,
          }),
        (ticket) => navigation.push('Ticket', { ticket }),
        () => affiche,
      ),
    ).catch(() => undefined);
    return () => {
      affiche = false;
    };
  }, [navigation]);

  const translation = useMemo(() => Animated.multiply(position, -largeur), [position, largeur]);

  const vue: VueAccueil = { etat, controleur, navigation };
  return (
    <SafeAreaView style={styles.ecran} edges={['top', 'bottom', 'left', 'right']}>
      {_header(vue)}
      {_indicateurPages(etat.pageActuelle)}
      <View
        style={styles.vuePages}
        onLayout={(event) => setLargeurMesuree(event.nativeEvent.layout.width)}
      >
        <Animated.View style={[styles.rail, { transform: [{ translateX: translation }] }]}>
          {PAGES.map((page, i) => {
            const visible = i >= Math.floor(plage[0]) && i <= Math.ceil(plage[1]);
            return (
              <View
                key={i}
                style={[
                  styles.page,
                  { left: i * largeur, width: largeur },
                  !visible && styles.cachee,
                ]}
              >
                {page(vue)}
              </View>
            );
          })}
        </Animated.View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: Teintes.fond },
  vuePages: { flex: 1, overflow: 'hidden' },
  rail: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  page: { position: 'absolute', top: 0, bottom: 0 },
  cachee: { display: 'none' },
});
