// The rows the seat map draws. The bus plan's reply places each seat (`rangee`, `colonne`, from
// 1) where the company drew it in the console: 2+2, 2+1, 3+2, a back row across the aisle. A
// reply without places, from a bus that has no plan of its own, gets the default layout from its
// capacity. Nothing here draws: the card turns the rows into tiles.

/** Seats 1 and 2 are the crew's: drawn apart, in the driver row. */
const PREMIER_SIEGE = 3;
/** Bounds a reply's places so that a broken one cannot ask for a huge grid. */
const RANGEES_MAX = 100;
const COLONNES_MAX = 12;

/** One row of the default layout, front to back; `droite` is across the aisle. */
export interface Rangee {
  gauche: number[];
  droite?: number[];
}

/** Rows of 3 + aisle + 2 while more than six seats remain, then one last row of what is left. */
export function genererRangeesBus(capacite: number): Rangee[] {
  const rangees: Rangee[] = [];
  let n = PREMIER_SIEGE;
  while (n <= capacite) {
    const restants = capacite - n + 1;
    if (restants > 6) {
      rangees.push({ gauche: [n, n + 1, n + 2], droite: [n + 3, n + 4] });
      n += 5;
    } else {
      rangees.push({ gauche: Array.from({ length: restants }, (_, i) => n + i) });
      n = capacite + 1;
    }
  }
  return rangees;
}

/** A place of a row: a seat, the aisle, or a space where the plan has no seat. */
export type CasePlan = { type: 'siege'; numero: number } | { type: 'allee' } | { type: 'vide' };

const entier = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
};

/** The plan's frame as the reply sends it: its rows, columns and aisle columns (from 1). */
export interface Disposition {
  rangees?: unknown;
  colonnes?: unknown;
  allees?: unknown;
}

/**
 * The plan's rows from the seats' places. A place without a seat is the aisle in a column the
 * frame names as the aisle (without a frame: a column no seat of any row uses), else an empty
 * space. Undefined when a passenger seat has no place, or two seats share one.
 */
function rangeesDesPlaces(
  sieges: readonly Record<string, unknown>[],
  disposition: Disposition | null | undefined,
): CasePlan[][] | undefined {
  const places: { numero: number; rangee: number; colonne: number }[] = [];
  for (const s of sieges) {
    const numero = entier(s.numero);
    if (numero === undefined || numero < PREMIER_SIEGE) continue;
    const rangee = entier(s.rangee);
    const colonne = entier(s.colonne);
    if (
      rangee === undefined ||
      colonne === undefined ||
      rangee < 1 ||
      colonne < 1 ||
      rangee > RANGEES_MAX ||
      colonne > COLONNES_MAX
    ) {
      return undefined;
    }
    places.push({ numero, rangee, colonne });
  }
  if (places.length === 0) return undefined;
  const cadre = (value: unknown, max: number) => {
    const n = entier(value);
    return n !== undefined && n <= max ? n : 0;
  };
  const rangees = Math.max(
    cadre(disposition?.rangees, RANGEES_MAX),
    ...places.map((p) => p.rangee),
  );
  const colonnes = Math.max(
    cadre(disposition?.colonnes, COLONNES_MAX),
    ...places.map((p) => p.colonne),
  );
  const grille: (number | undefined)[][] = Array.from({ length: rangees }, () =>
    Array<number | undefined>(colonnes).fill(undefined),
  );
  for (const p of places) {
    const row = grille[p.rangee - 1]!;
    if (row[p.colonne - 1] !== undefined) return undefined;
    row[p.colonne - 1] = p.numero;
  }
  const allees = new Set<number>();
  if (disposition && Array.isArray(disposition.allees)) {
    for (const a of disposition.allees) {
      const c = entier(a);
      if (c !== undefined && c >= 1 && c <= colonnes) allees.add(c - 1);
    }
  } else {
    for (let c = 0; c < colonnes; c++) {
      if (grille.every((row) => row[c] === undefined)) allees.add(c);
    }
  }
  return grille.map((row) =>
    row.map((numero, c): CasePlan =>
      numero !== undefined
        ? { type: 'siege', numero }
        : allees.has(c)
          ? { type: 'allee' }
          : { type: 'vide' },
    ),
  );
}

/** The rows to draw, front to back: the bus's own plan, else the default layout. */
export function dessinerPlan(
  sieges: readonly Record<string, unknown>[],
  capacite: number,
  disposition?: Disposition | null,
): CasePlan[][] {
  return (
    rangeesDesPlaces(sieges, disposition) ??
    genererRangeesBus(capacite).map((r) => [
      ...r.gauche.map((numero): CasePlan => ({ type: 'siege', numero })),
      ...(r.droite
        ? [
            { type: 'allee' } as CasePlan,
            ...r.droite.map((numero): CasePlan => ({ type: 'siege', numero })),
          ]
        : []),
    ])
  );
}
