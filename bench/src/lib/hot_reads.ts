// The three hot reads the server benchmarks load: 150 different searches over the next two days,
// 300 bus plans spread over the whole timetable, the list of departure cities.
import type { Request } from 'autocannon';

import { ajouterJours, jourAbidjan } from '../../../server/src/lib/abidjan_time.js';
import { lignes, SCALE, villeNom } from './scaled_network.js';

import { API } from '../../../server/test/helpers/http.js';

export interface Endpoint {
  name: string;
  pathname: string;
  requests: Request[];
}

export function endpoints(): Endpoint[] {
  const now = new Date();
  const days = [1, 2].map((d) => ajouterJours(jourAbidjan(now), d));
  const search: Request[] = [];
  for (const [i, l] of lignes().entries()) {
    const [de, a] = i % 2 === 0 ? [l.de, l.a] : [l.a, l.de];
    const q = new URLSearchParams({
      villeDepart: villeNom(de),
      villeArrivee: villeNom(a),
      dateDepart: days[i % 2]!,
    });
    search.push({ path: `${API}/recherche_trajets.php?${q}` });
  }
  // Departures spread over the whole table (three days of SCALE.departsParJour, ids from 1).
  const plans: Request[] = Array.from({ length: 300 }, (_, i) => ({
    path: `${API}/client/plan_bus.php?idTrajet=${1 + ((i * 97) % (3 * SCALE.departsParJour))}`,
  }));
  return [
    { name: 'recherche_trajets.php', pathname: `${API}/recherche_trajets.php`, requests: search },
    { name: 'client/plan_bus.php', pathname: `${API}/client/plan_bus.php`, requests: plans },
    {
      name: 'villes_depart.php',
      pathname: `${API}/villes_depart.php`,
      requests: [{ path: `${API}/villes_depart.php` }],
    },
  ];
}
