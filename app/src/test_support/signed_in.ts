// The device of a signed-in traveller: the real session on the in-memory store that stands in
// for the device's (jest.setup.ts), so that tests read what a sign-in leaves behind.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SessionService } from '../services/session_service';

/** An empty device on which traveller 17 (or `idClient`) has just signed in. */
export async function signInTraveller(idClient = 17): Promise<void> {
  await AsyncStorage.clear();
  await SessionService.saveSession(idClient, 'Awa Koné', '0700000000', 'jeton-de-la-session');
}
