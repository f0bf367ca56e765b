// Phones have their own back action, handled by the navigation stack: nothing to do here.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

export type NavigationRef = NavigationContainerRef<ParamListBase>;

/** The entry route the browser's address asks for; phones always start at "/". */
export function routeInitiale(_entrees: readonly string[]): string {
  return '/';
}

export function attacherHistorique(_navigation: NavigationRef): () => void {
  return () => {};
}

export function afficherChemin(_chemin: string): void {}

/** Phones leave the app from the sign-in page as from any first page. */
export function garderAuRetour(): void {}

export function longueurHistorique(): number {
  return 0;
}

export function oublierEntreesDepuis(_longueur: number): void {}
