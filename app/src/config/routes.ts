import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { FunctionComponent } from 'react';

import type { PlanBus } from '../models/plan_bus';
import type { BagageChoisi } from '../models/regle_bagages';
import type { JsonObject } from '../lib/json_text';
import type { PassagerSaisi } from '../screens/payment/passagers/passagers_state';
import { LoginScreen } from '../screens/auth/login_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { lazyScreen } from './lazy_screen';

// Every start shows the splash then the sign-in page: they come with the app's first file, and
// each other page in a file of its own, on first use.
const ClientHomeScreen = lazyScreen(() =>
  import('../screens/home/client_home_screen').then((m) => m.ClientHomeScreen),
);
const MesBilletsScreen = lazyScreen(() =>
  import('../screens/payment/mes_billets_screen').then((m) => m.MesBilletsScreen),
);
const PaystackTestScreen = lazyScreen(() =>
  import('../screens/payment/paystack_test_screen').then((m) => m.PaystackTestScreen),
);
const VerifierScreen = lazyScreen(() =>
  import('../screens/verifier/verifier_screen').then((m) => m.VerifierScreen),
);

/** Every page of the stack and the values it is created with. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/home': undefined;
  '/mes-billets': undefined;
  '/paystack-test': undefined;
  /** The ticket check anyone may open, signed in or not. */
  '/verifier': undefined;
  Register: undefined;
  ForgotPassword: undefined;
  VerifyCode: { telephone: string; nomComplet: string; idClient?: number };
  ResetPassword: { telephone: string; code: string };
  /** `rechargement` changes when a screen above sends the traveller back to a fresh plan. */
  PlanBus: { idTrajet: number; rechargement?: number };
  /** The seats of a booking of several, in the order they were chosen. */
  Passagers: { plan: PlanBus; sieges: number[] };
  /** `passagers`: a booking of several seats (the first one is `siege`). */
  ReservationResume: { plan: PlanBus; siege: number; passagers?: PassagerSaisi[] };
  /** `bagages`: the extra bags added on the summary, at the prices it showed. */
  PaymentMethod: {
    plan: PlanBus;
    siege: number;
    passagers?: PassagerSaisi[];
    bagages?: BagageChoisi[];
  };
  /** `canal` carte: the gateway's hosted checkout restricted to cards. */
  MobilePayment: {
    plan: PlanBus;
    siege: number;
    canal?: 'mobile_money' | 'carte';
    passagers?: PassagerSaisi[];
    bagages?: BagageChoisi[];
  };
  VisaPayment: { plan: PlanBus; siege: number };
  /** `finReservation`: the seat hold's end (ms since the epoch), counted down above the page. */
  PaystackCheckout: { url: string; resultKey: string; finReservation?: number | null };
  /** `billets`: every ticket of a booking of several seats, shown one after the other. */
  Ticket: { ticket: JsonObject; billets?: JsonObject[] };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type NamedRoute = '/' | '/login' | '/home' | '/mes-billets' | '/paystack-test' | '/verifier';

/** A named route's screen: built with no values, it may still read its navigation props. */
type NamedScreen<N extends NamedRoute> = FunctionComponent<ScreenProps<N>> | FunctionComponent;

export class AppRoutes {
  private constructor() {}

  /** A fresh table of the named routes on each read. */
  static get routes(): { [N in NamedRoute]: NamedScreen<N> } {
    return {
      '/': SplashScreen,
      '/login': LoginScreen,
      '/home': ClientHomeScreen,
      '/mes-billets': MesBilletsScreen,
      '/paystack-test': PaystackTestScreen,
      '/verifier': VerifierScreen,
    };
  }
}

export const NAMED_ROUTES: NamedRoute[] = [
  '/',
  '/login',
  '/home',
  '/mes-billets',
  '/paystack-test',
  '/verifier',
];
