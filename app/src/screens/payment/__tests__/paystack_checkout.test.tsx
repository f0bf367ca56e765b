import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { pushForResult } from '../../../platform/navigation_result';
import { captureDebugLines } from '../../../test_support/fake_backend';
// The linter resolves both to the web variant; under test they are the phone and the web files.
// eslint-disable-next-line import/no-duplicates
import { PaystackCheckoutScreen } from '../paystack_checkout_screen';
// eslint-disable-next-line import/no-duplicates
import { PaystackCheckoutScreen as WebCheckoutScreen } from '../paystack_checkout_screen.web';
import {
  CheckoutController,
  messageReference,
  returnReference,
  RETURN_CHANNEL,
  RETURN_MESSAGE_TYPE,
} from '../paystack_checkout_state';
import { settle } from './payment_fixtures';

// Jest hoists this call above the imports, so the factory has to require what it uses. The mock
// passes its props through to a plain View, where tests read source and call the load callbacks by
// hand.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createElement } = require('react');
  const { View: MockView } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const WebView = (props: object) => createElement(MockView, { ...props, testID: 'webview' });
  return { WebView, default: WebView };
});

const CHECKOUT = 'https://checkout.paystack.com/3ni8kdavz62431k';
const RETURN = 'https://api.exemple.ci/kelvaro/api/payment/return.php?trxref=R1&reference=R1';

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  // Captured afresh for each test, so a test can compare the whole list of lines and not just
  // search it.
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

describe('the return address', () => {
  // The path decides, not the host or scheme: three different origins are accepted, while the
  // checkout's own address with a reference is not. The value is form-decoded, so KLV%2F7+x
  // becomes "KLV/7 x", and the fragment is dropped. An empty reference, trxref alone or a broken
  // escape such as %E0%A4%A gives undefined instead of throwing.
  test.each([
    [RETURN, 'R1'],
    ['http://10.0.2.2:8080/kelvaro/api/payment/return.php?reference=KLV%2F7+x', 'KLV/7 x'],
    ['kelvaro://x/kelvaro/api/payment/return.php?a=1&reference=Z#frag', 'Z'],
    ['https://api.exemple.ci/kelvaro/api/payment/return.php?reference=', undefined],
    ['https://api.exemple.ci/kelvaro/api/payment/return.php?trxref=R1', undefined],
    ['https://api.exemple.ci/kelvaro/api/payment/return.php?reference=%E0%A4%A', undefined],
    ['https://checkout.paystack.com/x?reference=R1', undefined],
  ])('%s gives %s', (address, reference) => {
    expect(returnReference(address)).toBe(reference);
  });

  // Each rejected call changes one thing from the good one: the origin, the type, an empty
  // reference, or a bare string in place of an object.
  test('messages count only from our own origin and with the return type', () => {
    const own = 'http://127.0.0.1:8080';
    const good = { type: RETURN_MESSAGE_TYPE, reference: 'R1' };
    expect(messageReference(good, own, own)).toBe('R1');
    expect(messageReference(good, 'https://evil.example', own)).toBeUndefined();
    expect(messageReference({ type: 'autre', reference: 'R1' }, own, own)).toBeUndefined();
    expect(messageReference({ ...good, reference: '' }, own, own)).toBeUndefined();
    expect(messageReference('R1', own, own)).toBeUndefined();
  });
});

describe('the four handlers', () => {
  // The host just records its calls in order, so a test sees how often the controller closed as
  // well as with what.
  function controller() {
    const host = { closed: [] as string[], loading: [] as boolean[] };
    const checkout = new CheckoutController({
      close: (reference) => host.closed.push(reference),
      setLoading: (loading) => host.loading.push(loading),
    });
    return { checkout, host };
  }

  test('a navigation to the return page is prevented and closes once', () => {
    const { checkout, host } = controller();
    expect(checkout.onNavigationRequest(CHECKOUT)).toBe(true);
    expect(checkout.onNavigationRequest(RETURN)).toBe(false);
    expect(checkout.onNavigationRequest(RETURN)).toBe(false);
    expect(host.closed).toEqual(['R1']);
  });

  test('a page start on the return page closes; its finish adds nothing', () => {
    const { checkout, host } = controller();
    checkout.onPageStarted(RETURN);
    checkout.onPageFinished(RETURN);
    expect(host.closed).toEqual(['R1']);
  });

  // With no usable reference there is nothing to hand back, so the address is treated like any
  // checkout page and the loading state is turned on.
  test('an empty reference is an ordinary page: loaded, loading shown, screen open', () => {
    const { checkout, host } = controller();
    const empty = 'https://x/kelvaro/api/payment/return.php?reference=';
    expect(checkout.onNavigationRequest(empty)).toBe(true);
    checkout.onPageStarted(empty);
    expect(host.loading).toEqual([true]);
    expect(host.closed).toEqual([]);
  });

  test('a resource error is logged with its cause and does nothing else', () => {
    const { checkout, host } = controller();
    checkout.onResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(console_.lines).toHaveLength(1);
    expect(console_.lines[0]).toContain('net::ERR_NAME_NOT_RESOLVED');
    expect(host).toEqual({ closed: [], loading: [] });
  });

  test('events after the screen closed change nothing', () => {
    const { checkout, host } = controller();
    // Once marked as not shown, the controller neither turns loading on for the checkout nor
    // closes for a return address, both of which it would do while shown.
    checkout.setShown(false);
    checkout.onPageStarted(CHECKOUT);
    checkout.onNavigationRequest(RETURN);
    expect(host).toEqual({ closed: [], loading: [] });
  });
});

// A caller that waits for the checkout and shows what came back.
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The three texts tell the outcomes apart: "rien" means the promise has not resolved, "aucune
 * valeur" that it resolved without a reference, and anything else is the reference itself.
 */
function Caller({ navigation }: ScreenProps<'/paystack-test'>) {
  const [result, setResult] = useState('rien');
  return (
    <View>
      <Text>Résultat : {result}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ouvrir"
        onPress={async () => {
          const reference = await pushForResult<string>((resultKey) =>
            navigation.push('PaystackCheckout', { url: CHECKOUT, resultKey }),
          );
          setResult(reference ?? 'aucune valeur');
        }}
      />
    </View>
  );
}

/**
 * Takes the screen as a parameter so the phone and web variants go through the same caller and
 * route. The flush inside act lets the pushed screen mount and its pending promises finish before
 * the test looks for it.
 */
async function openWith(checkoutScreen: ComponentType<ScreenProps<'PaystackCheckout'>>) {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/paystack-test" component={Caller} />
        <Stack.Screen name="PaystackCheckout" component={checkoutScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Ouvrir' }));
  await act(settle);
}

describe('the checkout screen on phones', () => {
  test('loads the checkout and returns the reference of the return page', async () => {
    await openWith(PaystackCheckoutScreen);
    const view = screen.getByTestId('webview');
    expect(view.props.source).toEqual({ uri: CHECKOUT });
    expect(view.props.javaScriptEnabled).toBe(true);
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = view.props.onShouldStartLoadWithRequest({ url: RETURN });
    });
    expect(allowed).toBe(false);
    expect(await screen.findByText('Résultat : R1')).toBeTruthy();
  });

  test('redraws keep the same source, so the checkout is never loaded twice', async () => {
    await openWith(PaystackCheckoutScreen);
    const before = screen.getByTestId('webview').props.source;
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    await act(async () =>
      screen.getByTestId('webview').props.onLoadEnd({ nativeEvent: { url: CHECKOUT } }),
    );
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    // toBe compares identity, so an equal but newly built source object would fail here too.
    expect(screen.getByTestId('webview').props.source).toBe(before);
  });

  test('the "Fermer" arrow closes with no value', async () => {
    await openWith(PaystackCheckoutScreen);
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(await screen.findByText('Résultat : aucune valeur')).toBeTruthy();
  });

  test('the Android back action closes with no value, even over a page history', async () => {
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await openWith(PaystackCheckoutScreen);
    const view = screen.getByTestId('webview');
    // Simulates a second page inside the WebView, so that back has a page history it could have
    // followed.
    await act(async () => view.props.onLoadStart({ nativeEvent: { url: `${CHECKOUT}/etape-2` } }));
    // Navigation code may register back listeners too; the last one is taken because React Native
    // asks the most recent first. Returning true stops the event from reaching the others.
    const [, onBack] = listen.mock.calls[listen.mock.calls.length - 1];
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = onBack();
    });
    expect(handled).toBe(true);
    expect(await screen.findByText('Résultat : aucune valeur')).toBeTruthy();
    listen.mockRestore();
  });
});

describe('the checkout screen in the web build', () => {
  const ownOrigin = 'http://127.0.0.1:8080';
  // The phone test environment has no browser window: give it the little the screen uses.
  const browser = new EventTarget();
  // The methods are bound because an EventTarget's functions fail when called with window as their
  // this. The origin set here is the one that messages and frame addresses are compared with.
  beforeAll(() => {
    Object.assign(window, {
      location: { origin: ownOrigin },
      addEventListener: browser.addEventListener.bind(browser),
      removeEventListener: browser.removeEventListener.bind(browser),
      dispatchEvent: browser.dispatchEvent.bind(browser),
    });
  });

  function frame() {
    return screen.UNSAFE_getByType('iframe' as unknown as ComponentType);
  }

  test('the page is framed with the checkout address, with a window as the way out', async () => {
    await openWith(WebCheckoutScreen);
    expect(frame().props.src).toBe(CHECKOUT);
    expect(screen.getByRole('link', { name: 'Ouvrir la page de paiement' })).toBeTruthy();
  });

  test('a frame that reached the same-origin return page closes with its reference', async () => {
    await openWith(WebCheckoutScreen);
    const iframe = frame();
    // The test renderer creates no DOM node, so the ref is filled by hand before onLoad, the
    // moment the screen reads the frame's address.
    iframe.props.ref.current = {
      contentWindow: {
        location: { href: `${ownOrigin}/kelvaro/api/payment/return.php?reference=W1` },
      },
    };
    await act(async () => iframe.props.onLoad());
    expect(await screen.findByText('Résultat : W1')).toBeTruthy();
  });

  test('a cross-origin page only ends the loading; the frame is kept, not reloaded', async () => {
    await openWith(WebCheckoutScreen);
    const iframe = frame();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    iframe.props.ref.current = {
      contentWindow: {
        // A browser throws in the same way when a page reads the location of a frame from another
        // origin; the load handler has to survive it.
        get location(): Location {
          throw new DOMException('Blocked a frame with origin', 'SecurityError');
        },
      },
    };
    await act(async () => iframe.props.onLoad());
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    // The same element instance shows the frame was not remounted, which would have restarted the
    // payment page.
    expect(frame()).toBe(iframe);
    expect(frame().props.src).toBe(CHECKOUT);
  });

  test('a return posted on the same-origin channel closes with its reference', async () => {
    await openWith(WebCheckoutScreen);
    const sender = new BroadcastChannel(RETURN_CHANNEL);
    await act(async () => {
      sender.postMessage({ type: RETURN_MESSAGE_TYPE, reference: 'B1' });
      // Channel messages arrive in a later task, not a microtask, so settle would not be enough;
      // the wait stays inside act to cover the resulting state change.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // An open channel can keep the Node process alive after the tests.
    sender.close();
    expect(await screen.findByText('Résultat : B1')).toBeTruthy();
  });

  // null stands for "ignored": the frame must still be on screen, since closing would have removed
  // it.
  test.each([
    ['our return page', ownOrigin, 'Résultat : M1'],
    ['another origin', 'https://evil.example', null],
  ])('a message from %s', async (_case, origin, shown) => {
    await openWith(WebCheckoutScreen);
    await act(async () => {
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { type: RETURN_MESSAGE_TYPE, reference: 'M1' },
          origin,
        }),
      );
    });
    if (shown) expect(await screen.findByText(shown)).toBeTruthy();
    else expect(frame()).toBeTruthy();
  });
});
