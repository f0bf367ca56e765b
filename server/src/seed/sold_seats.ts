// The demo departures' seats sold in advance, so that a demo bus plan shows taken seats.
import type { PreSoldSeats } from '../domain/network/opening_days.js';
import { PREMIER_SIEGE } from '../lib/patterns.js';

/** A small deterministic generator, so that one departure always gets the same sold seats. */
export const siegesDejaVendus: PreSoldSeats = (horaireId, day, nombrePlaces) => {
  // mulberry32, seeded by the schedule and the day
  let state = (Math.imul(horaireId, 2654435761) ^ Number(day.replaceAll('-', ''))) >>> 0;
  const nextRandom = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const seats = nombrePlaces - PREMIER_SIEGE + 1;
  if (seats <= 0) return [];
  const count = Math.min(seats - 1, 2 + Math.floor(nextRandom() * 4));
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(PREMIER_SIEGE + Math.floor(nextRandom() * seats));
  return [...chosen].sort((a, b) => a - b);
};
