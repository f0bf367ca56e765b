// The passenger list of a departure and its seat map, for the station's staff.
import type { Kysely } from 'kysely';

import { departureJoin, parseOutOfSale, seatStates } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { PREMIER_SIEGE } from '../../lib/patterns.js';
import { deny } from '../errors.js';
import { csvTableur } from '../../lib/spreadsheet_csv.js';
import { planDuBus } from '../network/network.js';
import { arretsDuDepart } from '../booking/offres.js';
import { type BilletDepart, billetsDuDepart, type Canal } from './tickets_of_departure.js';
import { type BagageLu, bagagesDuDepart } from '../bagages/billet.js';

export type EtatPaiement =
  | 'paye'
  | 'especes'
  | 'mobile_money_guichet'
  | 'remboursement_en_cours'
  | 'rembourse'
  | 'remboursement_refuse'
  | 'a_rembourser_au_guichet'
  | 'rendu_au_guichet';

export const LIBELLES_PAIEMENT: Record<EtatPaiement, string> = {
  paye: 'Payé',
  especes: 'Espèces au guichet',
  mobile_money_guichet: 'Mobile Money au guichet',
  remboursement_en_cours: 'Remboursement en cours',
  rembourse: 'Remboursé',
  remboursement_refuse: 'Remboursement refusé',
  a_rembourser_au_guichet: 'À rembourser au guichet',
  rendu_au_guichet: 'Rendu au client',
};

export interface Passager {
  siege: number;
  nom: string;
  telephone: string;
  code: string;
  canal: Canal;
  paiement: EtatPaiement;
  montant: number;
  annule: boolean;
  embarque: boolean;
  embarqueAt: number | null;
  /** Where the traveller boards and gets off (ranks of the line's stops, and their cities). */
  deRang: number;
  aRang: number;
  montee: string;
  descente: string;
  /** The booking the ticket belongs to: one payment, its reference and how many tickets it made. */
  reservation: { reference: string; billets: number } | null;
  /** The ticket's row in its own table (with `canal`): what a bag is registered on. */
  billetId: number;
  /** Moved here from a cancelled departure: its traveller may still give it up in full. */
  reporte: boolean;
  /** Its registered bags (paid in the app or at the counter) and what the paid ones cost. */
  bagages: BagageLu[];
  montantBagages: number;
}

export type EtatPlace = 'disponible' | 'bloque' | 'confirme' | 'hors_vente';

export async function listePassagers(
  db: Kysely<Database>,
  compagnieId: number,
  trajetId: number,
  nowMs: number,
) {
  const trajet = await departureJoin(db)
    .innerJoin('vehicules as v', 'v.id', 't.vehicule_id')
    .select([
      't.id',
      't.date_depart',
      't.heure_depart',
      't.depart_at',
      't.prix',
      't.nombre_places',
      't.hors_vente',
      't.vehicule_id',
      't.annule_at',
      't.retard_minutes',
      'g.nom as gare',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'v.immatriculation',
    ])
    .where('t.id', '=', trajetId)
    .where('t.compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  if (!trajet) deny('not_found', 'Départ introuvable.');

  const billets = await billetsDuDepart(db, trajetId);
  const bagages = await bagagesDuDepart(db, trajetId);
  const arrets = await arretsDuDepart(db, trajetId);
  const embarques = new Map(
    (
      await db
        .selectFrom('embarquements')
        .select(['code', 'embarque_at'])
        .where('trajet_id', '=', trajetId)
        .execute()
    ).map((e) => [e.code, e.embarque_at]),
  );
  const paiementIds = billets.flatMap((b) => (b.paiementId === null ? [] : [b.paiementId]));
  const remboursements = new Map(
    paiementIds.length === 0
      ? []
      : (
          await db
            .selectFrom('remboursements')
            .select(['paiement_id', 'statut'])
            .where('paiement_id', 'in', paiementIds)
            .execute()
        ).map((r) => [r.paiement_id, r.statut]),
  );
  // A booking of several seats is one payment: its passengers' rows point at it by groupe_id.
  const paiements = new Map(
    paiementIds.length === 0
      ? []
      : (
          await db
            .selectFrom('paiements as p')
            .leftJoin('paiements as g', 'g.id', 'p.groupe_id')
            .select(['p.id', 'p.reference', 'p.groupe_id', 'g.reference as referenceGroupe'])
            .where('p.id', 'in', paiementIds)
            .execute()
        ).map((p) => [
          p.id,
          { racine: p.groupe_id ?? p.id, reference: p.referenceGroupe ?? p.reference },
        ]),
  );
  const parReservation = new Map<number, number>();
  for (const p of paiements.values()) {
    parReservation.set(p.racine, (parReservation.get(p.racine) ?? 0) + 1);
  }
  // Seats sold together at the counter are one booking too, named by its first ticket's code.
  const guichets = billets.filter((b) => b.canal === 'guichet');
  const racineGuichet = (b: BilletDepart) => b.groupeGuichet ?? b.id;
  const parVenteGuichet = new Map<number, number>();
  for (const b of guichets) {
    parVenteGuichet.set(racineGuichet(b), (parVenteGuichet.get(racineGuichet(b)) ?? 0) + 1);
  }
  const codesGuichet = new Map(guichets.map((b) => [b.id, b.code]));
  const reservationGuichet = (b: BilletDepart) => {
    const n = parVenteGuichet.get(racineGuichet(b)) ?? 1;
    const reference = codesGuichet.get(racineGuichet(b));
    return n > 1 && reference !== undefined ? { reference, billets: n } : null;
  };
  const reportes = new Set(
    billets.length === 0
      ? []
      : (
          await db
            .selectFrom('billets_reportes')
            .select(['canal', 'billet_id'])
            .where('nouveau_trajet_id', '=', trajetId)
            .execute()
        ).map((r) => `${r.canal}:${r.billet_id}`),
  );
  const passagers: Passager[] = billets.map((b) => {
    const resa = b.paiementId === null ? undefined : paiements.get(b.paiementId);
    const r = b.paiementId === null ? undefined : remboursements.get(b.paiementId);
    const paiement: EtatPaiement =
      b.canal === 'guichet'
        ? b.annuleAt !== null
          ? b.renduAt !== null && b.renduAt !== undefined
            ? 'rendu_au_guichet'
            : 'a_rembourser_au_guichet'
          : b.methode === 'mobile_money'
            ? 'mobile_money_guichet'
            : 'especes'
        : r === 'effectue'
          ? 'rembourse'
          : r === 'refuse'
            ? 'remboursement_refuse'
            : r !== undefined
              ? 'remboursement_en_cours'
              : 'paye';
    return {
      siege: b.siege,
      nom: b.nom,
      telephone: b.telephone,
      code: b.code,
      canal: b.canal,
      paiement,
      montant: b.montant,
      annule: b.annuleAt !== null,
      embarque: embarques.has(b.code),
      embarqueAt: embarques.get(b.code) ?? null,
      deRang: b.deRang,
      aRang: b.aRang,
      montee: arrets[b.deRang]?.gare ?? arrets[b.deRang]?.ville ?? trajet.gare,
      descente: arrets[b.aRang]?.ville ?? trajet.villeArrivee,
      reservation: resa
        ? { reference: resa.reference, billets: parReservation.get(resa.racine) ?? 1 }
        : b.canal === 'guichet'
          ? reservationGuichet(b)
          : null,
      billetId: b.id,
      reporte: reportes.has(`${b.canal}:${b.id}`),
      bagages: bagages.get(`${b.canal}:${b.id}`) ?? [],
      montantBagages: (bagages.get(`${b.canal}:${b.id}`) ?? []).reduce((s, x) => s + x.prix, 0),
    };
  });
  // Luggage income, apart from the fares: paid in the app, and at the counter or the door.
  const recettesBagages = { nombre: 0, montant: 0, application: 0, guichet: 0 };
  for (const p of passagers) {
    for (const b of p.bagages) {
      recettesBagages.nombre++;
      recettesBagages.montant += b.prix;
      recettesBagages[b.canal === 'app' ? 'application' : 'guichet'] += b.prix;
    }
  }
  // At each stop, who boards there and who gets off: what the crew reads on the way.
  const parArret = arrets.map((a) => ({
    rang: a.rang,
    ville: a.ville,
    gare: a.gare,
    heure: a.heure,
    departAt: a.departAt,
    montent: passagers.filter((p) => !p.annule && p.deRang === a.rang).map((p) => p.siege),
    descendent: passagers.filter((p) => !p.annule && p.aRang === a.rang).map((p) => p.siege),
  }));

  const state = (await seatStates(db, [trajetId], nowMs)).get(trajetId)!;
  const horsVente = parseOutOfSale(trajet.hors_vente);
  const plan = await planDuBus(db, trajet.vehicule_id);
  const places: { numero: number; etat: EtatPlace }[] = [];
  for (let numero = PREMIER_SIEGE; numero <= trajet.nombre_places; numero++) {
    places.push({
      numero,
      etat: horsVente.has(numero)
        ? 'hors_vente'
        : state.vendus.has(numero)
          ? 'confirme'
          : state.bloques.has(numero)
            ? 'bloque'
            : 'disponible',
    });
  }
  return {
    depart: {
      id: trajet.id,
      date: trajet.date_depart,
      heure: trajet.heure_depart,
      departAt: trajet.depart_at,
      prix: trajet.prix,
      gare: trajet.gare,
      villeDepart: trajet.villeDepart,
      villeArrivee: trajet.villeArrivee,
      bus: trajet.immatriculation,
      annule: trajet.annule_at !== null,
      retardMinutes: trajet.retard_minutes,
    },
    passagers,
    parArret,
    places,
    plan,
    bagages: recettesBagages,
  };
}

/**
 * Same order as the cells built in passagersCsv; change both together.
 */
const CSV_COLONNES = [
  'Siège',
  'Nom',
  'Téléphone',
  'Code',
  'Canal',
  'Paiement',
  'Montant',
  'Embarqué',
];

/** "3 billets", "1 billet". */
export function libelleBillets(n: number): string {
  return n > 1 ? `${n} billets` : `${n} billet`;
}

/** The list as CSV for a spreadsheet: semicolons (French locale), a BOM so accents survive. */
export function passagersCsv(passagers: Passager[], avecArrets = false): string {
  // A bus that stops on the way says, for each traveller, where they board and get off.
  // A departure with a booking of several seats says, for each ticket, which booking it is of.
  const avecReservations = passagers.some((p) => (p.reservation?.billets ?? 0) > 1);
  // A departure with registered bags counts them, and their money apart from the fares.
  const avecBagages = passagers.some((p) => p.bagages.length > 0);
  const lignes: string[][] = [
    [
      ...CSV_COLONNES,
      ...(avecArrets ? ['Montée', 'Descente'] : []),
      ...(avecReservations ? ['Réservation'] : []),
      ...(avecBagages ? ['Bagages', 'Bagages (FCFA)'] : []),
    ],
  ];
  for (const p of passagers) {
    lignes.push([
      String(p.siege),
      p.nom,
      p.telephone,
      p.code,
      p.canal === 'app' ? 'Application' : 'Guichet',
      p.annule ? `Annulé — ${LIBELLES_PAIEMENT[p.paiement]}` : LIBELLES_PAIEMENT[p.paiement],
      String(p.montant),
      p.embarque ? 'Oui' : 'Non',
      ...(avecArrets ? [p.montee, p.descente] : []),
      ...(avecReservations
        ? [
            p.reservation
              ? `${p.reservation.reference} (${libelleBillets(p.reservation.billets)})`
              : '',
          ]
        : []),
      ...(avecBagages ? [String(p.bagages.length), String(p.montantBagages)] : []),
    ]);
  }
  return csvTableur(lignes);
}
