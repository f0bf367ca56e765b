// What was sold, per departure day, route and channel: tickets, seats filled, money taken,
// refunds and the service fees. The administrator reads the same across companies.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { FRAIS_SERVICE } from '../holds.js';
import type { Canal } from './tickets_of_departure.js';

export interface LigneVentes {
  date: string;
  compagnie: string;
  trajet: string;
  canal: Canal;
  billets: number;
  /** Tickets still valid: the seats that travel. */
  sieges: number;
  /** Money taken, whole FCFA, fees included. */
  encaisse: number;
  rembourse: number;
  frais: number;
}

export async function chiffresDeVente(
  db: Kysely<Database>,
  filtre: { compagnieId: number | null; du: string; au: string },
): Promise<LigneVentes[]> {
  const base = (q: ReturnType<typeof departs>) =>
    filtre.compagnieId === null ? q : q.where('t.compagnie_id', '=', filtre.compagnieId);
  const departs = () =>
    db
      .selectFrom('trajets as t')
      .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
      .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
      .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
      .where('t.date_depart', '>=', filtre.du)
      .where('t.date_depart', '<=', filtre.au);
  const app = await base(departs())
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .leftJoin('remboursements as r', 'r.paiement_id', 'b.paiement_id')
    .select([
      't.date_depart as date',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'b.montant',
      'b.annule_at as annuleAt',
      'r.statut as remboursement',
      'r.montant as montantRembourse',
    ])
    .execute();
  const guichet = await base(departs())
    .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
    .select([
      't.date_depart as date',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'v.montant',
      'v.annule_at as annuleAt',
    ])
    .execute();
  const lignes = new Map<string, LigneVentes>();
  const ligne = (
    r: { date: string; compagnie: string; villeDepart: string; villeArrivee: string },
    canal: Canal,
  ) => {
    const trajet = `${r.villeDepart} → ${r.villeArrivee}`;
    const key = JSON.stringify([r.date, r.compagnie, trajet, canal]);
    let l = lignes.get(key);
    if (!l) {
      l = {
        date: r.date,
        compagnie: r.compagnie,
        trajet,
        canal,
        billets: 0,
        sieges: 0,
        encaisse: 0,
        rembourse: 0,
        frais: 0,
      };
      lignes.set(key, l);
    }
    return l;
  };
  for (const r of app) {
    const l = ligne(r, 'app');
    l.billets++;
    if (r.annuleAt === null) l.sieges++;
    l.encaisse += r.montant;
    l.frais += FRAIS_SERVICE;
    if (r.remboursement === 'effectue') l.rembourse += r.montantRembourse ?? 0;
  }
  for (const r of guichet) {
    const l = ligne(r, 'guichet');
    l.billets++;
    l.encaisse += r.montant;
    if (r.annuleAt === null) l.sieges++;
    else l.rembourse += r.montant;
  }
  return [...lignes.values()].sort(
    (a, b) =>
      a.date.localeCompare(b.date) ||
      a.compagnie.localeCompare(b.compagnie) ||
      a.trajet.localeCompare(b.trajet) ||
      a.canal.localeCompare(b.canal),
  );
}

const COLONNES = [
  'Date',
  'Compagnie',
  'Trajet',
  'Canal',
  'Billets',
  'Sièges',
  'Encaissé (FCFA)',
  'Remboursé (FCFA)',
  'Frais (FCFA)',
];

const cellule = (v: string) => {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[";\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

export function ventesCsv(lignes: LigneVentes[]): string {
  const out = [COLONNES.join(';')];
  for (const l of lignes) {
    out.push(
      [
        l.date,
        l.compagnie,
        l.trajet,
        l.canal === 'app' ? 'Application' : 'Guichet',
        l.billets,
        l.sieges,
        l.encaisse,
        l.rembourse,
        l.frais,
      ]
        .map((v) => cellule(String(v)))
        .join(';'),
    );
  }
  return `\uFEFF${out.join('\r\n')}\r\n`;
}
