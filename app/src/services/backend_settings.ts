// Fixed when the app is built: Expo inlines EXPO_PUBLIC_* variables into the bundle.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

const DEFAULT_PORT = 8080;
const API_PATH = '/kelvaro/api/';

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function developmentMachineBase(): string {
  // Expo Go reports the address of the machine that serves the bundle ("192.168.1.20:8081").
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return `http://${host || '127.0.0.1'}:${DEFAULT_PORT}${API_PATH}`;
}

function defaultApiBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}${API_PATH}`;
  }
  return developmentMachineBase();
}

export const apiBaseUrl: string = withTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl(),
);

export const paymentEmail: string = process.env.EXPO_PUBLIC_PAYMENT_EMAIL || 'paiements@kelvaro.ci';

/**
 * How long any request may take, answer included, before the app gives up on it. Bus-station 3G
 * often stops answering without closing the connection; past this the traveller gets a way out.
 */
export const requestTimeoutMs = 15_000;
