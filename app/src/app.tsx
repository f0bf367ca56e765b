import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './config/app_theme';
import { AppRoutes, NAMED_ROUTES, type RootStackParamList } from './config/routes';
import { ForgotPasswordScreen } from './screens/auth/forgot_password_screen';
import { ResetPasswordScreen } from './screens/auth/reset_password_screen';
import { VerifyCodeScreen } from './screens/auth/verify_code_screen';
import { PlanBusScreen } from './screens/client/plan_bus_screen';
import { MobilePaymentScreen } from './screens/payment/mobile_payment_screen';
import { PaymentMethodScreen } from './screens/payment/payment_method_screen';
import { PaystackCheckoutScreen } from './screens/payment/paystack_checkout_screen';
import { ReservationResumeScreen } from './screens/payment/reservation_resume_screen';
import { TicketScreen } from './screens/payment/ticket_screen';
import { VisaPaymentScreen } from './screens/payment/visa_payment_screen';
import { RegisterScreen } from './screens/register/register_screen';
import { SnackBarHost } from './widgets/snack_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

// On the web the named routes are also URL paths; pushed screens carry values that do not
// survive a reload, so any other path opens the start route.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/login': 'login',
      '/home': 'home',
      '/mes-billets': 'mes-billets',
      '/paystack-test': 'paystack-test',
    },
  },
  getStateFromPath(path) {
    const clean = path.split('?')[0].replace(/\/+$/, '') || '/';
    const name = NAMED_ROUTES.find((route) => route === clean) ?? '/';
    return { routes: [{ name }] };
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    const name = route?.name ?? '/';
    return (NAMED_ROUTES as string[]).includes(name) ? name : `/${name.toLowerCase()}`;
  },
};

export function KelvaroApp() {
  const theme = AppTheme.lightTheme;
  const routes = AppRoutes.routes;
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationContainer
          theme={theme.navigation}
          linking={linking}
          documentTitle={{ formatter: () => 'KELVARO' }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="/"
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
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
            <Stack.Screen name="VerifyCode" component={VerifyCodeScreen} />
            <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
            <Stack.Screen name="PlanBus" component={PlanBusScreen} />
            <Stack.Screen name="ReservationResume" component={ReservationResumeScreen} />
            <Stack.Screen name="PaymentMethod" component={PaymentMethodScreen} />
            <Stack.Screen name="MobilePayment" component={MobilePaymentScreen} />
            <Stack.Screen name="VisaPayment" component={VisaPaymentScreen} />
            <Stack.Screen name="PaystackCheckout" component={PaystackCheckoutScreen} />
            <Stack.Screen name="Ticket" component={TicketScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackBarHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
