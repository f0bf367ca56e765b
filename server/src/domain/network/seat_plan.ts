// A bus's seat plan: rows, front to back, of cells that are a seat, an aisle or an empty space.
// Seats 1 and 2 are the driver's and the co-driver's in the app: travellers' seats are numbered
// from 3, and a number the plan lacks below its highest is not for sale.
import { z } from 'zod';

import { PREMIER_SIEGE } from '../../lib/patterns.js';
import { deny } from '../errors.js';

export const PREMIER_NUMERO = PREMIER_SIEGE;
export const NUMERO_MAX = 200;
export const RANGEES_MAX = 40;
export const COLONNES_MAX = 8;

export type Case =
  { type: 'siege'; numero: number; horsVente?: boolean } | { type: 'allee' } | { type: 'vide' };

export interface PlanSieges {
  rangees: Case[][];
}

const caseSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('siege'),
    numero: z.number().int(),
    horsVente: z.boolean().optional(),
  }),
  z.object({ type: z.literal('allee') }),
  z.object({ type: z.literal('vide') }),
]);

export const planSchema = z.object({
  rangees: z.array(z.array(caseSchema).max(COLONNES_MAX)).max(RANGEES_MAX),
});

/** Checks the meaning of a plan the schema accepted; refuses in French naming the fault. */
export function verifierPlan(plan: PlanSieges): PlanSieges {
  const vus = new Set<number>();
  for (const [r, rangee] of plan.rangees.entries()) {
    for (const c of rangee) {
      if (c.type !== 'siege') continue;
      if (c.numero < PREMIER_NUMERO || c.numero > NUMERO_MAX) {
        deny(
          'invalid',
          `Le champ plan est invalide : rangée ${r + 1}, le siège ${c.numero} doit être numéroté de ${PREMIER_NUMERO} à ${NUMERO_MAX} (1 et 2 sont les sièges du chauffeur).`,
        );
      }
      if (vus.has(c.numero)) {
        deny('invalid', `Le champ plan est invalide : le siège ${c.numero} figure deux fois.`);
      }
      vus.add(c.numero);
    }
  }
  if (vus.size === 0) deny('invalid', 'Le champ plan est invalide : il ne compte aucun siège.');
  return {
    rangees: plan.rangees.map((rangee) =>
      rangee.map((c): Case => {
        if (c.type !== 'siege') return { type: c.type };
        return c.horsVente ? { type: 'siege', numero: c.numero, horsVente: true } : c;
      }),
    ),
  };
}

function sieges(plan: PlanSieges) {
  return plan.rangees.flat().filter((c) => c.type === 'siege');
}

/** The bus's highest seat number: what the app calls its capacity. */
export function capacite(plan: PlanSieges): number {
  return Math.max(...sieges(plan).map((c) => c.numero));
}

/** Numbers from 3 to the capacity that are not for sale, in order. */
export function numerosHorsVente(plan: PlanSieges): number[] {
  const enVente = new Set(
    sieges(plan)
      .filter((c) => !c.horsVente)
      .map((c) => c.numero),
  );
  const out: number[] = [];
  for (let n = PREMIER_NUMERO; n <= capacite(plan); n++) if (!enVente.has(n)) out.push(n);
  return out;
}

export function placesEnVente(plan: PlanSieges): number {
  return sieges(plan).filter((c) => !c.horsVente).length;
}

/**
 * The layout the app draws from a capacity alone: rows of 3 + aisle + 2 while more than six
 * seats remain, then one last row of the rest.
 */
export function planStandard(nombrePlaces: number): PlanSieges {
  const rangees: Case[][] = [];
  let n = PREMIER_NUMERO;
  while (n <= nombrePlaces) {
    const reste = nombrePlaces - n + 1;
    if (reste > 6) {
      rangees.push([
        { type: 'siege', numero: n },
        { type: 'siege', numero: n + 1 },
        { type: 'siege', numero: n + 2 },
        { type: 'allee' },
        { type: 'siege', numero: n + 3 },
        { type: 'siege', numero: n + 4 },
      ]);
      n += 5;
    } else {
      const rangee: Case[] = [];
      for (; n <= nombrePlaces; n++) rangee.push({ type: 'siege', numero: n });
      rangees.push(rangee);
    }
  }
  return { rangees };
}

/** Rows of 2 + aisle + 2, numbered from 3, `places` seats in all. */
export function planDeuxDeux(places: number): PlanSieges {
  const rangees: Case[][] = [];
  let n = PREMIER_NUMERO;
  const dernier = PREMIER_NUMERO + places - 1;
  while (n <= dernier) {
    const rangee: Case[] = [];
    for (let col = 0; col < 4; col++) {
      if (col === 2) rangee.push({ type: 'allee' });
      rangee.push(n <= dernier ? { type: 'siege', numero: n++ } : { type: 'vide' });
    }
    rangees.push(rangee);
  }
  return { rangees };
}

export function lirePlan(text: string | null, nombrePlaces: number): PlanSieges {
  if (text === null) return planStandard(nombrePlaces);
  return planSchema.parse(JSON.parse(text));
}
