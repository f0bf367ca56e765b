// The browser's back button behaves as a phone's back action: a screen with steps of its own
// steps back first, else it pops the current page of the stack, or leaves the app from its first
// page. The history never holds the stack itself: a
// page restored from it would be created again with its old values (a payment page would start
// a second payment), so the app keeps one entry of its own above a base entry and turns every
// return to the base into one pop.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

import { traiterRetour } from './back_action';

export type NavigationRef = NavigationContainerRef<ParamListBase>;

const BASE = 'kelvaro-base';
const TOP = 'kelvaro-top';

function marque(state: unknown): string | undefined {
  return typeof state === 'object' && state !== null
    ? (state as { kelvaro?: string }).kelvaro
    : undefined;
}

/** The entry route the address asks for, else the start route. */
export function routeInitiale(entrees: readonly string[]): string {
  const chemin = window.location.pathname.replace(/\/+$/, '') || '/';
  return entrees.includes(chemin) ? chemin : '/';
}

/** Set by a sign-out: the sign-in page it leads to is where back stays, not a way out. */
let gardeApresDeconnexion = false;

/**
 * After a sign-out the pages behind the sign-in page are gone, and the entries before the app
 * are another site's: back stays on the sign-in page rather than leave the app unasked.
 */
export function garderAuRetour(): void {
  gardeApresDeconnexion = true;
}

/** The address of the page shown, as last set by `afficherChemin`. */
let cheminAffiche = window.location.pathname;

export function attacherHistorique(navigation: NavigationRef): () => void {
  if (marque(window.history.state) !== TOP) {
    window.history.replaceState({ kelvaro: BASE }, '');
    window.history.pushState({ kelvaro: TOP }, '');
  }
  const onPopState = (event: PopStateEvent) => {
    // Entries of other documents (a checkout frame's pages) are none of ours.
    if (marque(event.state) !== BASE) return;
    if (traiterRetour()) {
      // The page stays the same: so does its address, which the base entry does not carry.
      window.history.pushState({ kelvaro: TOP }, '', cheminAffiche);
    } else if (navigation.isReady() && navigation.canGoBack()) {
      navigation.goBack();
      window.history.pushState({ kelvaro: TOP }, '');
    } else if (
      gardeApresDeconnexion &&
      navigation.isReady() &&
      navigation.getCurrentRoute()?.name === '/login'
    ) {
      window.history.pushState({ kelvaro: TOP }, '', cheminAffiche);
    } else {
      gardeApresDeconnexion = false;
      window.history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

/** Shows the current page's path in the address bar without adding a history entry. */
export function afficherChemin(chemin: string): void {
  cheminAffiche = chemin;
  if (window.location.pathname === chemin) return;
  window.history.replaceState(window.history.state, '', chemin);
}

/** Where the history stands before a framed page starts adding entries of its own. */
export function longueurHistorique(): number {
  return window.history.length;
}

/**
 * A frame's own pages stay in the browser's history after the frame is gone, and each of them
 * would swallow a press of the back button: step back over them to where the frame started.
 */
export function oublierEntreesDepuis(longueur: number): void {
  const ajoutees = window.history.length - longueur;
  if (ajoutees > 0) window.history.go(-ajoutees);
}
