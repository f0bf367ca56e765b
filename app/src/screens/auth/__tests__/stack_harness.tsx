// Renders a few pages on a real native stack, so tests can read what the stack holds.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { installFakeBackend } from '../../../test_support/fake_backend';
import type { RootStackParamList } from '../../../config/routes';
import { SnackBarHost } from '../../../widgets/snack_bar';

type Name = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`page ${name}`}</Text>;
  };
}

export function renderStack(
  screens: Partial<Record<Name, ComponentType<any>>>,
  initial: { name: Name; params?: object }[],
  others: Name[] = [],
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const names = [
    ...new Set([...(Object.keys(screens) as Name[]), ...initial.map((r) => r.name), ...others]),
  ];
  const view = render(
    <>
      <NavigationContainer
        ref={ref}
        initialState={{ index: initial.length - 1, routes: initial as never }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? placeholder(name)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </>,
  );
  const stack = () => (ref.getRootState()?.routes ?? []).map((r) => r.name);
  const keys = () => (ref.getRootState()?.routes ?? []).map((r) => r.key);
  return { ...view, ref, stack, keys };
}

export interface SentRequest {
  url: string;
  body: unknown;
}

/** Replaces fetch: each request gets the next reply (status and JSON body, or a thrown error). */
export function mockFetch(
  ...replies: ({ status?: number; body: unknown } | Error | Promise<never>)[]
) {
  const sent: SentRequest[] = [];
  installFakeBackend(
    {
      '': replies.map((reply) =>
        reply instanceof Promise ? () => reply : reply instanceof Error ? reply : { ...reply },
      ),
    },
    { onRequest: (request) => sent.push({ url: request.url, body: JSON.parse(request.body) }) },
  );
  return sent;
}
