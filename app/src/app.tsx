import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './config/app_theme';
import { lazyScreen } from './config/lazy_screen';
import { AppRoutes, NAMED_ROUTES, type NamedRoute, type RootStackParamList } from './config/routes';
import {
  afficherChemin,
  attacherHistorique,
  garderAuRetour,
  routeInitiale,
} from './platform/browser_history';
import { installerApplicationWeb } from './platform/web_app';
import { SessionService } from './services/session_service';
import { SESSION_EXPIREE, surFinDeSession } from './services/traveller_session';
import { NewVersionBanner } from './widgets/new_version_banner';
import { pageChangee, showSnackBar, SnackBarHost } from './widgets/snack_bar';

const ForgotPasswordScreen = lazyScreen(() =>
  import('./screens/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyScreen(() =>
  import('./screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
const VerifyCodeScreen = lazyScreen(() =>
  import('./screens/auth/verify_code_screen').then((m) => m.VerifyCodeScreen),
);
const PlanBusScreen = lazyScreen(() =>
  import('./screens/client/plan_bus_screen').then((m) => m.PlanBusScreen),
);
const MobilePaymentScreen = lazyScreen(() =>
  import('./screens/payment/mobile_payment_screen').then((m) => m.MobilePaymentScreen),
);
const PaymentMethodScreen = lazyScreen(() =>
  import('./screens/payment/payment_method_screen').then((m) => m.PaymentMethodScreen),
);
const PaystackCheckoutScreen = lazyScreen(() =>
  import('./screens/payment/paystack_checkout_screen').then((m) => m.PaystackCheckoutScreen),
);
const PassagersScreen = lazyScreen(() =>
  import('./screens/payment/passagers_screen').then((m) => m.PassagersScreen),
);
const ReservationResumeScreen = lazyScreen(() =>
  import('./screens/payment/reservation_resume_screen').then((m) => m.ReservationResumeScreen),
);
const TicketScreen = lazyScreen(() =>
  import('./screens/payment/ticket_screen').then((m) => m.TicketScreen),
);
const VisaPaymentScreen = lazyScreen(() =>
  import('./screens/payment/visa_payment_screen').then((m) => m.VisaPaymentScreen),
);
const RegisterScreen = lazyScreen(() =>
  import('./screens/register/register_screen').then((m) => m.RegisterScreen),
);

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Module-level, so that the session listener and the browser history can drive the stack without
 * being inside a screen.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

// On the web the address shows the current page: the named routes by their own name, pushed
// pages by theirs. Every start goes through the splash to the sign-in page, whatever the address
// (pushed pages carry values that do not survive a reload, and a stored session never signs a
// traveller in); only the gateway test page, reachable by no control, and the ticket check, which
// anyone may open from the address the SMS gives, open by their address.
const ENTREES: NamedRoute[] = ['/', '/paystack-test', '/verifier'];
/** The key of the page in front, to tell a page change from a change within a page. */
function pageDevant(state: NavigationState | undefined): string | undefined {
  // Without an index the last route counts as the front one: three routes and no index give
  // position 2. With no state at all the key is undefined.
  return state?.routes[state.index ?? state.routes.length - 1]?.key;
}

/**
 * The address path for the page in front, or '/' while there is no state.
 */
function cheminDe(state: NavigationState | undefined): string {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  const name = route?.name ?? '/';
  // Named routes are already paths, so '/login' stays as it is; a pushed page gets a slash and
  // lower case, so 'PlanBus' becomes '/planbus'. The cast is for the type checker only, as
  // `includes` on a NamedRoute array would refuse a plain string.
  return (NAMED_ROUTES as string[]).includes(name) ? name : `/${name.toLowerCase()}`;
}

export function KelvaroApp() {
  const theme = AppTheme.lightTheme;
  const routes = AppRoutes.routes;
  const [premiereRoute] = useState(() => routeInitiale(ENTREES) as NamedRoute);
  useLayoutEffect(() => attacherHistorique(navigation), []);
  useEffect(() => {
    void SessionService.oublierSessionSansJeton();
    // The server no longer takes the session: a fresh sign-in page, alone, says why.
    return surFinDeSession(() => {
      garderAuRetour();
      if (navigation.isReady()) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
      // It outlives the page that met the refusal, and the sign-in page shows it.
      showSnackBar({ text: SESSION_EXPIREE, persistant: true });
    });
  }, []);
  const [actualiser, setActualiser] = useState<(() => void) | null>(null);
  useEffect(() => installerApplicationWeb((action) => setActualiser(() => action)), []);
  const devant = useRef<string | undefined>(undefined);
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationContainer
          theme={theme.navigation}
          ref={navigation}
          onStateChange={(state) => {
            afficherChemin(cheminDe(state));
            const key = pageDevant(state);
            if (key !== devant.current) {
              devant.current = key;
              pageChangee();
            }
          }}
          documentTitle={{ formatter: () => 'KELVARO' }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName={premiereRoute}
            screenOptions={{
              headerShown: false,
              headerTitleAlign: 'center',
              headerShadowVisible: false,
              headerStyle: { backgroundColor: theme.topBar.background },
              headerTintColor: theme.topBar.foreground,
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          >
            <Stack.Screen name="/" component={routes['/']} />
            <Stack.Screen name="/login" component={routes['/login']} />
            <Stack.Screen name="/home" component={routes['/home']} />
            <Stack.Screen name="/mes-billets" component={routes['/mes-billets']} />
            <Stack.Screen name="/paystack-test" component={routes['/paystack-test']} />
            <Stack.Screen name="/verifier" component={routes['/verifier']} />
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
            <Stack.Screen name="VerifyCode" component={VerifyCodeScreen} />
            <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
            <Stack.Screen name="PlanBus" component={PlanBusScreen} />
            <Stack.Screen name="Passagers" component={PassagersScreen} />
            <Stack.Screen name="ReservationResume" component={ReservationResumeScreen} />
            <Stack.Screen name="PaymentMethod" component={PaymentMethodScreen} />
            <Stack.Screen name="MobilePayment" component={MobilePaymentScreen} />
            <Stack.Screen name="VisaPayment" component={VisaPaymentScreen} />
            <Stack.Screen name="PaystackCheckout" component={PaystackCheckoutScreen} />
            <Stack.Screen name="Ticket" component={TicketScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackBarHost />
        {actualiser ? <NewVersionBanner onActualiser={actualiser} /> : null}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
