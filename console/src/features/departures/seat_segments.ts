// Each seat's sold segments on a departure that stops on the way, from its live tickets.
import type { ArretDuDepart, Passager } from '../../api/types';
import type { Troncon, TronconsDuDepart } from '../../components/seat_legs';

export function tronconsDuDepart(
  passagers: Passager[],
  parArret: ArretDuDepart[],
): TronconsDuDepart {
  const arrets = [...parArret].sort((x, y) => x.rang - y.rang).map((s) => s.ville);
  const last = arrets.length - 1;
  const parSiege = new Map<number, Troncon[]>();
  for (const p of passagers) {
    if (p.annule) continue;
    // A ticket from before the line had stops covers the whole line.
    const de = p.deRang ?? 0;
    const a = p.aRang ?? last;
    const list = parSiege.get(p.siege) ?? [];
    list.push({ de, a });
    parSiege.set(p.siege, list);
  }
  for (const list of parSiege.values()) list.sort((x, y) => x.de - y.de || x.a - y.a);
  return { arrets, parSiege };
}
