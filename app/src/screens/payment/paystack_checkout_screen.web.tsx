// The web build has no embedded browser: the checkout page goes in a frame. The frame cannot be
// watched before it navigates, so the return is caught when it lands on our own return page (its
// address is readable then, being same-origin) or when that page posts its reference to us.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/app_theme';
import type { ScreenProps } from '../../config/routes';
import { longueurHistorique, oublierEntreesDepuis } from '../../platform/browser_history';
import { setScreenResult, useSettleResultOnRemove } from '../../platform/navigation_result';
import { HoldBanner } from './hold/hold_countdown';
import { CheckoutBar } from './paystack_checkout/checkout_bar';
import { CheckoutLoading } from './paystack_checkout/checkout_loading';
import {
  CheckoutController,
  messageReference,
  RETURN_CHANNEL,
  returnReference,
} from './paystack_checkout_state';

const WINDOW_POLL_MS = 500;

/** The frame's address when the browser lets us read it (same origin), else undefined. */
export function frameAddress(frame: HTMLIFrameElement | null): string | undefined {
  try {
    const href = frame?.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined;
  }
}

function windowAddress(opened: Window): string | undefined {
  try {
    return opened.location.href;
  } catch {
    return undefined;
  }
}

export function PaystackCheckoutScreen({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const { url, resultKey, finReservation } = route.params;
  useSettleResultOnRemove(resultKey);
  const [loading, setLoading] = useState(true);
  const _controller = useRef<HTMLIFrameElement>(null);
  const opened = useRef<Window | null>(null);
  const [checkout] = useState(
    () =>
      new CheckoutController({
        close: (reference) => {
          setScreenResult(resultKey, reference);
          navigation.goBack();
        },
        setLoading,
      }),
  );

  const fermer = useCallback(() => navigation.goBack(), [navigation]);

  useEffect(() => {
    checkout.setShown(true);
    const longueur = longueurHistorique();
    const onMessage = (event: MessageEvent) => {
      const reference = messageReference(event.data, event.origin, window.location.origin);
      if (reference !== undefined) checkout.retour(reference);
    };
    window.addEventListener('message', onMessage);
    // A checkout window that the browser cut off from us (a gateway page with its own opener
    // policy) can still reach us on a same-origin channel.
    const channel =
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(RETURN_CHANNEL);
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        const reference = messageReference(
          event.data,
          window.location.origin,
          window.location.origin,
        );
        if (reference !== undefined) checkout.retour(reference);
      };
    }
    return () => {
      checkout.setShown(false);
      window.removeEventListener('message', onMessage);
      channel?.close();
      opened.current?.close();
      oublierEntreesDepuis(longueur);
    };
  }, [checkout]);

  const onLoad = useCallback(() => {
    // The gateway's own pages are cross-origin: their address stays unknown, which is fine,
    // since only our return page matters.
    checkout.onPageFinished(frameAddress(_controller.current) ?? url);
  }, [checkout, url]);

  // For a gateway that refuses to be framed: the checkout in a window of its own, watched until
  // it reaches the return page (same origin again) or is closed.
  const ouvrirFenetre = useCallback(() => {
    const child = window.open(url, '_blank');
    if (!child) return;
    opened.current = child;
    const timer = setInterval(() => {
      if (checkout.hasReturned || child.closed) {
        clearInterval(timer);
        return;
      }
      const address = windowAddress(child);
      if (address === undefined || returnReference(address) === undefined) return;
      clearInterval(timer);
      child.close();
      checkout._verifierRetourPaystack(address);
    }, WINDOW_POLL_MS);
  }, [checkout, url]);

  return (
    <View style={styles.page}>
      <CheckoutBar onClose={fermer} />
      {finReservation ? <HoldBanner fin={finReservation} /> : null}
      <View style={styles.content}>
        <iframe
          ref={_controller}
          src={url}
          title="Paiement sécurisé"
          allow="payment"
          onLoad={onLoad}
          style={frameStyle}
        />
        {loading ? <CheckoutLoading /> : null}
      </View>
      <View style={styles.fallback}>
        <Text style={styles.fallbackText}>La page ne s&apos;affiche pas ?</Text>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Ouvrir la page de paiement"
          onPress={ouvrirFenetre}
        >
          <Text style={styles.fallbackLink}>Ouvrir la page de paiement</Text>
        </Pressable>
      </View>
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { flex: 1 },
  fallback: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
    backgroundColor: Colors.background,
  },
  fallbackText: { color: Colors.muted, fontSize: 13 },
  fallbackLink: { color: Colors.primary, fontSize: 13, fontWeight: '700' },
});
