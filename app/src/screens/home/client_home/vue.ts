import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../../config/routes';
import type { ClientHomeEtat, ClientHomeState } from '../client_home_state';

/** What every element builder of the home screen draws from. */
export interface VueAccueil {
  etat: ClientHomeEtat;
  controleur: ClientHomeState;
  navigation: NativeStackNavigationProp<RootStackParamList>;
}
