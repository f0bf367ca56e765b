// The seat grid is one stop of the Tab key; inside it the arrow keys move from seat to seat, as
// in any grid of the web (a keyboard or switch user reaches "Continuer" in two presses).
import type { CasePlan } from './plan_layout';

/** A row's places as seat numbers, null where the plan has the aisle or no seat. */
export type Ligne = readonly (number | null)[];

/** The rows as the plan draws them: a seat's column is its place in its row. */
export function lignesDeSieges(rangees: readonly (readonly CasePlan[])[]): Ligne[] {
  return rangees.map((r) => r.map((c) => (c.type === 'siege' ? c.numero : null)));
}

/** The seat that holds the grid's tab stop: the chosen one, else the first that can be chosen. */
export function siegeActif(
  lignes: readonly Ligne[],
  choisi: number | null,
  choisissable: (numero: number) => boolean,
): number | null {
  if (choisi !== null && lignes.some((l) => l.includes(choisi))) return choisi;
  for (const ligne of lignes) {
    const libre = ligne.find((n) => n !== null && choisissable(n));
    if (libre !== undefined && libre !== null) return libre;
  }
  return null;
}

const DEPLACEMENTS: Record<string, [number, number]> = {
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
};

/**
 * Where a key sends the focus from `numero`, or null when it stays (the key is not one of the
 * grid's, or no seat that can be chosen lies that way). Taken seats, the aisle and empty places
 * are stepped over: they cannot be chosen, and a reader still hears the seats from the page.
 */
export function siegeVoisin(
  lignes: readonly Ligne[],
  numero: number,
  touche: string,
  choisissable: (numero: number) => boolean,
): number | null {
  const libre = (n: number | null | undefined): n is number =>
    n !== null && n !== undefined && choisissable(n);
  const ligne = lignes.findIndex((l) => l.includes(numero));
  if (ligne < 0) return null;
  const rangee = lignes[ligne]!;
  const colonne = rangee.indexOf(numero);
  if (touche === 'Home' || touche === 'End') {
    const sieges = rangee.filter(libre);
    const cible = touche === 'Home' ? sieges[0] : sieges.at(-1);
    return cible === undefined || cible === numero ? null : cible;
  }
  const pas = DEPLACEMENTS[touche];
  if (!pas) return null;
  const [dl, dc] = pas;
  if (dl === 0) {
    for (let c = colonne + dc; c >= 0 && c < rangee.length; c += dc) {
      if (libre(rangee[c])) return rangee[c]!;
    }
    return null;
  }
  for (let l = ligne + dl; l >= 0 && l < lignes.length; l += dl) {
    // The same column first, then the nearest one that holds a seat to choose.
    const autre = lignes[l]!;
    const ordre = [...autre.keys()].sort(
      (a, b) => Math.abs(a - colonne) - Math.abs(b - colonne) || a - b,
    );
    const c = ordre.find((i) => libre(autre[i]));
    if (c !== undefined) return autre[c]!;
  }
  return null;
}
