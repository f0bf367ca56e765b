// The seat grid is one stop of the Tab key; inside it the arrow keys move from seat to seat, as
// in any grid of the web (a keyboard or switch user reaches "Continuer" in two presses).
import type { Rangee } from '../plan_bus_state';

/** The rows as lines of seats, the aisle left out: a seat's column is its place in its line. */
export function lignesDeSieges(rangees: readonly Rangee[]): number[][] {
  return rangees.map((r) => [...r.gauche, ...(r.droite ?? [])]);
}

/** The seat that holds the grid's tab stop: the chosen one, else the first that can be chosen. */
export function siegeActif(
  lignes: readonly number[][],
  choisi: number | null,
  choisissable: (numero: number) => boolean,
): number | null {
  if (choisi !== null && lignes.some((l) => l.includes(choisi))) return choisi;
  for (const ligne of lignes) {
    const libre = ligne.find(choisissable);
    if (libre !== undefined) return libre;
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
 * grid's, or no seat that can be chosen lies that way). Taken seats are stepped over: they
 * cannot be chosen, and a reader still hears them from the page.
 */
export function siegeVoisin(
  lignes: readonly number[][],
  numero: number,
  touche: string,
  choisissable: (numero: number) => boolean,
): number | null {
  const ligne = lignes.findIndex((l) => l.includes(numero));
  if (ligne < 0) return null;
  const colonne = lignes[ligne]!.indexOf(numero);
  if (touche === 'Home' || touche === 'End') {
    const sieges = lignes[ligne]!.filter(choisissable);
    const cible = touche === 'Home' ? sieges[0] : sieges.at(-1);
    return cible === undefined || cible === numero ? null : cible;
  }
  const pas = DEPLACEMENTS[touche];
  if (!pas) return null;
  const [dl, dc] = pas;
  if (dl === 0) {
    for (let c = colonne + dc; c >= 0 && c < lignes[ligne]!.length; c += dc) {
      const siege = lignes[ligne]![c]!;
      if (choisissable(siege)) return siege;
    }
    return null;
  }
  for (let l = ligne + dl; l >= 0 && l < lignes.length; l += dl) {
    // A shorter row (the last one) takes the nearest column it has.
    const rangee = lignes[l]!;
    const proche = Math.min(colonne, rangee.length - 1);
    const ordre = [...rangee.keys()].sort(
      (a, b) => Math.abs(a - proche) - Math.abs(b - proche) || a - b,
    );
    const c = ordre.find((i) => choisissable(rangee[i]!));
    if (c !== undefined) return rangee[c]!;
  }
  return null;
}
