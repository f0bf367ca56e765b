/*
 * Shows the gateway's checkout in a native WebView and hands the payment reference back to the
 * screen that opened it. The WebView's events are forwarded to one `CheckoutController`, which
 * looks for the return address and calls back to store the result, leave the screen or switch the
 * spinner. Leaving by the arrow or the hardware back button skips that path, so no reference is
 * stored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { setScreenResult, useSettleResultOnRemove } from '../../platform/navigation_result';
import { HoldBanner } from './hold/hold_countdown';
import { CheckoutBar } from './paystack_checkout/checkout_bar';
import { CheckoutLoading } from './paystack_checkout/checkout_loading';
import { CheckoutController } from './paystack_checkout_state';

export function PaystackCheckoutScreen({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const { url, resultKey, finReservation } = route.params;
  useSettleResultOnRemove(resultKey);
  const [loading, setLoading] = useState(true);
  const _controller = useRef<WebView>(null);
  // Built once by the lazy initializer, so the controller's memory of having already returned
  // survives redraws. A new one per render could close the screen twice.
  const [checkout] = useState(
    () =>
      new CheckoutController({
        // The reference is stored before going back, because leaving is what ends the wait for
        // this key.
        close: (reference) => {
          setScreenResult(resultKey, reference);
          navigation.goBack();
        },
        setLoading,
      }),
  );
  // A new source object would make the view load the checkout again (for instance when the
  // keyboard opens and the screen redraws), which can start a second payment.
  const source = useMemo(() => ({ uri: url }), [url]);

  const fermer = useCallback(() => navigation.goBack(), [navigation]);

  // Once unmounted, a late page event can no longer navigate back or set state here.
  useEffect(() => {
    checkout.setShown(true);
    return () => checkout.setShown(false);
  }, [checkout]);

  // Returning true marks the press as handled; otherwise the default back action would run as
  // well.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      fermer();
      return true;
    });
    return () => subscription.remove();
  }, [fermer]);

  const onLoadStart = useCallback(
    (event: { nativeEvent: WebViewNavigation }) => checkout.onPageStarted(event.nativeEvent.url),
    [checkout],
  );
  const onLoadEnd = useCallback(
    (event: { nativeEvent: { url: string } }) => checkout.onPageFinished(event.nativeEvent.url),
    [checkout],
  );
  // A false answer stops the WebView from loading the address.
  const onShouldStartLoadWithRequest = useCallback(
    (request: { url: string }) => checkout.onNavigationRequest(request.url),
    [checkout],
  );
  // Errors are only logged; the spinner is cleared by `onLoadEnd`, which the WebView also calls
  // after a failed load.
  const onError = useCallback(
    (event: { nativeEvent: { code: number; description: string } }) =>
      checkout.onResourceError(event.nativeEvent.code, event.nativeEvent.description),
    [checkout],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <CheckoutBar onClose={fermer} />
      {finReservation ? <HoldBanner fin={finReservation} /> : null}
      <View style={styles.content}>
        <WebView
          ref={_controller}
          source={source}
          javaScriptEnabled
          domStorageEnabled
          onLoadStart={onLoadStart}
          onLoadEnd={onLoadEnd}
          onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          onError={onError}
          style={styles.web}
        />
        {loading ? <CheckoutLoading /> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.primary },
  content: { flex: 1, backgroundColor: Colors.white },
  web: { flex: 1 },
});
