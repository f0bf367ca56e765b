// A GTFS feed into a company's network: stations, routes, timetables, one-off departures and
// cancelled days. Run inside one transaction; the preview is the same run, rolled back.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { rematerialiser } from './departures.js';
import type { FluxGtfs, Refus, TrajetGtfs } from './gtfs_read.js';
import {
  ajouterHoraire,
  creerBus,
  creerDepartPonctuel,
  creerGare,
  creerLigne,
  lireBus,
  villeParNom,
} from './network.js';
import { planDeuxDeux } from './seat_plan.js';

type Db = Kysely<Database>;

export interface Apercu {
  creations: string[];
  modifications: string[];
  refus: Refus[];
}

const NOMS_JOURS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'];
const joursEnClair = (jours: string) =>
  jours === '1234567'
    ? 'tous les jours'
    : [...jours].map((j) => NOMS_JOURS[Number(j) - 1]).join(' ');

export async function importerGtfs(
  trx: Db,
  compagnieId: number,
  flux: FluxGtfs,
  busChoisi: number | undefined,
  now: Date,
): Promise<Apercu> {
  const apercu: Apercu = { creations: [], modifications: [], refus: [...flux.refus] };
  if (apercu.refus.length > 0) return apercu;

  let busId = busChoisi;
  if (busId !== undefined) await lireBus(trx, compagnieId, busId);
  const busParDefaut = async () => {
    if (busId !== undefined) return busId;
    const first = await trx
      .selectFrom('vehicules')
      .select('id')
      .where('compagnie_id', '=', compagnieId)
      .orderBy('id')
      .executeTakeFirst();
    if (first) return (busId = first.id);
    const bus = await creerBus(trx, compagnieId, {
      immatriculation: `GTFS ${compagnieId}`,
      plan: planDeuxDeux(50),
    });
    apercu.creations.push(`Bus par défaut « ${bus.immatriculation} » (50 places, 2+2)`);
    return (busId = bus.id);
  };

  const gares = new Map<string, { id: number; villeId: number }>();
  const gare = async (nom: string, ville: string) => {
    const key = `${nom}\u0000${ville}`;
    const known = gares.get(key);
    if (known) return known;
    const row = await trx
      .selectFrom('gares as g')
      .innerJoin('villes as v', 'v.id', 'g.ville_id')
      .select(['g.id', 'g.ville_id'])
      .where('g.compagnie_id', '=', compagnieId)
      .where('g.nom', '=', nom)
      .where('v.nom', '=', ville)
      .orderBy('g.id')
      .executeTakeFirst();
    let found: { id: number; villeId: number };
    if (row) found = { id: row.id, villeId: row.ville_id };
    else {
      const created = await creerGare(trx, compagnieId, { nom, ville, telephone: '', adresse: '' });
      apercu.creations.push(`Gare « ${nom} » (${ville})`);
      found = { id: created.id, villeId: await villeParNom(trx, ville) };
    }
    gares.set(key, found);
    return found;
  };

  const ligne = async (t: TrajetGtfs) => {
    const depart = await gare(t.depart.nom, t.depart.ville);
    const arrivee = t.arrivee.type === 'gare' ? await gare(t.arrivee.nom, t.arrivee.ville) : null;
    const villeArriveeId = arrivee ? arrivee.villeId : await villeParNom(trx, t.arrivee.ville);
    let q = trx
      .selectFrom('lignes')
      .select('id')
      .where('compagnie_id', '=', compagnieId)
      .where('gare_id', '=', depart.id)
      .where('ville_arrivee_id', '=', villeArriveeId);
    q = arrivee
      ? q.where('gare_arrivee_id', '=', arrivee.id)
      : q.where('gare_arrivee_id', 'is', null);
    const existing = await q.orderBy('id').executeTakeFirst();
    if (existing) return { id: existing.id, gareId: depart.id, villeArriveeId };
    const created = await creerLigne(trx, compagnieId, {
      gareId: depart.id,
      ...(arrivee ? { gareArriveeId: arrivee.id } : { villeArrivee: t.arrivee.ville }),
      code: t.routeId,
    });
    apercu.creations.push(`Ligne ${created.villeDepart} → ${created.villeArrivee} (${t.routeId})`);
    return { id: created.id, gareId: depart.id, villeArriveeId };
  };

  const touches: number[] = [];
  for (const t of flux.trajets) {
    const l = await ligne(t);
    const trajet = `${t.depart.ville} → ${t.arrivee.ville}, ${t.heure.slice(0, 5)}`;
    const existants = await trx
      .selectFrom('horaires')
      .selectAll()
      .where('compagnie_id', '=', compagnieId)
      .where('code', 'in', [t.tripId, ...t.ajoutes.map((d) => `${t.tripId}@${d}`)])
      .execute();
    const regulier = t.jours !== '' && t.dateDebut !== null;
    if (regulier) {
      const h = existants.find((x) => x.code === t.tripId && x.ponctuel === 0);
      const voulu = {
        ligne_id: l.id,
        gare_id: l.gareId,
        ville_arrivee_id: l.villeArriveeId,
        heure_depart: t.heure,
        prix: t.prix,
        jours: t.jours,
        date_debut: t.dateDebut,
        date_fin: t.dateFin,
      };
      let horaireId: number;
      if (h) {
        horaireId = h.id;
        const changes = (Object.keys(voulu) as (keyof typeof voulu)[]).filter(
          (k) => h[k] !== voulu[k],
        );
        if (busChoisi !== undefined && h.vehicule_id !== busChoisi)
          changes.push('vehicule_id' as never);
        if (changes.length > 0) {
          await trx
            .updateTable('horaires')
            .set({ ...voulu, ...(busChoisi !== undefined ? { vehicule_id: busChoisi } : {}) })
            .where('id', '=', h.id)
            .execute();
          apercu.modifications.push(`Horaire ${t.tripId} (${trajet}) : ${changes.join(', ')}`);
          touches.push(h.id);
        }
      } else {
        horaireId = await ajouterHoraire(trx, compagnieId, {
          ligneId: l.id,
          busId: await busParDefaut(),
          heure: t.heure,
          prix: t.prix,
          jours: t.jours,
          dateDebut: t.dateDebut,
          dateFin: t.dateFin,
          code: t.tripId,
        });
        apercu.creations.push(
          `Horaire ${t.tripId} : ${trajet}, ${joursEnClair(t.jours)}, ${t.prix} FCFA`,
        );
        touches.push(horaireId);
      }
      for (const date of t.retires) {
        const inserted = await trx
          .insertInto('jours_annules')
          .values({ horaire_id: horaireId, date_depart: date, cree_at: now.getTime() })
          .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          apercu.modifications.push(`Horaire ${t.tripId} : ne circule pas le ${date}`);
          touches.push(horaireId);
        }
      }
    }
    // Runs on listed dates: one-off departures; a service of one date keeps the trip's id.
    const seul = !regulier && t.ajoutes.length === 1;
    for (const date of t.ajoutes) {
      const code = seul ? t.tripId : `${t.tripId}@${date}`;
      const h = existants.find((x) => x.code === code && x.ponctuel === 1);
      if (h) {
        if (
          h.heure_depart !== t.heure ||
          h.prix !== t.prix ||
          h.date_debut !== date ||
          h.ligne_id !== l.id
        ) {
          await trx
            .updateTable('horaires')
            .set({
              heure_depart: t.heure,
              prix: t.prix,
              date_debut: date,
              date_fin: date,
              ligne_id: l.id,
              gare_id: l.gareId,
              ville_arrivee_id: l.villeArriveeId,
            })
            .where('id', '=', h.id)
            .execute();
          apercu.modifications.push(`Départ ponctuel ${code} : ${trajet} le ${date}`);
          touches.push(h.id);
        }
        continue;
      }
      const { horaireId } = await creerDepartPonctuel(
        trx,
        compagnieId,
        { ligneId: l.id, busId: await busParDefaut(), date, heure: t.heure, prix: t.prix, code },
        now,
      );
      apercu.creations.push(`Départ ponctuel ${code} : ${trajet} le ${date}, ${t.prix} FCFA`);
      touches.push(horaireId);
    }
  }
  await rematerialiser(trx, [...new Set(touches)], now);
  return apercu;
}
