// The records that the console's replies share, as zod schemas: one declaration documents them
// (a component of the OpenAPI document, a named type of the console) and checks the replies.
// A reply met only in one route is declared beside it, in its route file.
import { z } from 'zod';

import { record } from './openapi_doc.js';

const id = z.number().int();
/** An instant, in milliseconds since the epoch. */
const instant = z.number();

export const Role = record('Role', z.enum(['administrateur', 'gestionnaire', 'agent']));

export const Personnel = record(
  'Personnel',
  z.object({
    id,
    email: z.string(),
    nom: z.string(),
    role: Role,
    compagnieId: id.nullable(),
    gareId: id.nullable().optional().describe("An agent's station; null for every station."),
  }),
);

export const PersonnelActif = record(
  'PersonnelActif',
  Personnel.extend({ actif: z.boolean() }),
  'A staff member and whether their account is active.',
);

const profilCompagnie = {
  id,
  nom: z.string(),
  telephone: z.string(),
  email: z.string(),
  adresse: z.string(),
  logo: z.string(),
};

export const Compagnie = record(
  'Compagnie',
  z.object({
    ...profilCompagnie,
    horizon_jours: z
      .number()
      .int()
      .describe('Days its departures are sold ahead, today included (1 to 90).'),
  }),
);

export const CompagnieListee = record(
  'CompagnieListee',
  z.object(profilCompagnie),
  'A company as the list of all companies shows it.',
);

export const Gare = record(
  'Gare',
  z.object({
    id,
    nom: z.string(),
    ville: z.string(),
    telephone: z.string(),
    adresse: z.string(),
    latitude: z.number().nullable().describe('WGS 84 degrees; null when unknown.'),
    longitude: z.number().nullable(),
  }),
);

export const Case = record(
  'Case',
  z.union([
    z.object({
      type: z.literal('siege'),
      numero: z.number().int(),
      horsVente: z.boolean().optional(),
    }),
    z.object({ type: z.literal('allee') }),
    z.object({ type: z.literal('vide') }),
  ]),
);

export const PlanSieges = record('PlanSieges', z.object({ rangees: z.array(z.array(Case)) }));

export const Bus = record(
  'Bus',
  z.object({
    id,
    immatriculation: z.string(),
    capacite: z.number().int().describe('The highest seat number (crew seats 1 and 2 counted).'),
    placesPassagers: z
      .number()
      .int()
      .describe("The travellers' seats of the plan (crew seats aside)."),
    placesEnVente: z.number().int(),
    plan: PlanSieges,
  }),
);

export const Ligne = record(
  'Ligne',
  z.object({
    id,
    gareId: id,
    gare: z.string(),
    villeDepart: z.string(),
    gareArriveeId: id.nullable(),
    gareArrivee: z.string().nullable(),
    villeArrivee: z.string(),
    code: z.string().nullable(),
  }),
);

export const ArretLigne = record(
  'ArretLigne',
  z.object({
    rang: z.number().int(),
    gareId: id.nullable(),
    gare: z.string().nullable(),
    ville: z.string(),
    minutesArrivee: z.number().nullable(),
    minutesDepart: z.number(),
  }),
  'A stop of a line, as the editor shows it.',
);

export const TarifPaire = record(
  'TarifPaire',
  z.object({ deRang: z.number().int(), aRang: z.number().int(), prix: z.number().nullable() }),
  'The fare of one pair of stops; null: the pair is not sold.',
);

export const Horaire = record(
  'Horaire',
  z.object({
    id,
    ligneId: id.nullable(),
    busId: id,
    heure: z.string(),
    prix: z.number(),
    jours: z.array(z.number().int()),
    dateDebut: z.string().nullable(),
    dateFin: z.string().nullable(),
    heureArrivee: z
      .string()
      .nullable()
      .optional()
      .describe('When the bus is in at the last stop (HH:MM:SS), when the line says; in lists.'),
    joursArrivee: z.number().int().optional().describe('Days after the departure it arrives.'),
  }),
);

export const Depart = record(
  'Depart',
  z.object({
    id,
    horaireId: id,
    ligneId: id.nullable(),
    ponctuel: z.boolean(),
    date: z.string(),
    heure: z.string(),
    prix: z.number(),
    gare: z.string(),
    villeDepart: z.string(),
    villeArrivee: z.string(),
    bus: z.string(),
    vendus: z.number().int().describe('Seats sold in the app.'),
    vendusGuichet: z.number().int().describe('Live tickets sold at the counter.'),
    gareId: id,
    annule: z.boolean(),
    retardMinutes: z.number(),
    departAt: z
      .number()
      .int()
      .describe(
        'When it leaves, epoch milliseconds (delay included): the day tells the buses gone.',
      ),
  }),
);

export const Moyen = record('MoyenGuichet', z.enum(['especes', 'mobile_money']));

export const ApercuAnnonce = record(
  'ApercuAnnonce',
  z.object({
    voyageurs: z.number().int(),
    sms: z.array(z.object({ telephone: z.string(), texte: z.string() })),
    reportes: z
      .number()
      .int()
      .optional()
      .describe(
        'A cancellation that moves its travellers: tickets that find a seat on the other bus.',
      ),
    rembourses: z.number().int().optional().describe('And how many are refunded instead.'),
  }),
  'What an announcement would send: to how many travellers, and its first messages.',
);

export const StatutRemboursement = record(
  'StatutRemboursement',
  z.enum(['a_demander', 'en_cours', 'demande', 'effectue', 'refuse']),
);

export const RemboursementsASuivre = record(
  'RemboursementsASuivre',
  z.object({
    passerelle: z.array(
      z.object({
        paiementId: id,
        reference: z.string(),
        mode: z.enum(['simulated', 'paystack']),
        montant: z.number(),
        motif: z.string(),
        statut: StatutRemboursement,
        reponsePasserelle: z.string().nullable(),
        majAt: instant,
        trajetId: id,
        date: z.string(),
        heure: z.string(),
        siege: z.number().int().nullable(),
        code: z.string().nullable(),
        nom: z.string().nullable(),
        telephone: z.string().nullable(),
      }),
    ),
    guichet: z.array(
      z.object({
        id,
        code: z.string(),
        nom: z.string(),
        telephone: z.string(),
        montant: z.number(),
        siege: z.number().int(),
        annuleAt: instant.nullable(),
        trajetId: id,
        date: z.string(),
        heure: z.string(),
      }),
    ),
  }),
  'Refunds to follow: by the gateway, and the money to hand back at the counter.',
);

const regleAffichee = {
  delaiMinutes: z.number(),
  pourcentage: z.number(),
  texte: z.string(),
};

export const ReglesAnnulation = record(
  'ReglesAnnulation',
  z.object({
    defaut: z.object(regleAffichee),
    compagnie: z.object({ ...regleAffichee, personnalisee: z.boolean() }),
    lignes: z.array(
      z.object({
        ligneId: id,
        gare: z.string(),
        villeDepart: z.string(),
        villeArrivee: z.string(),
        regle: z.object(regleAffichee).nullable(),
      }),
    ),
  }),
  "The company's cancellation rules: the default, its own, and each line's.",
);

export const EtatPlace = record(
  'EtatPlace',
  z.enum(['disponible', 'bloque', 'confirme', 'hors_vente']),
);

export const ClasseBagage = record(
  'ClasseBagage',
  z.enum(['petit', 'moyen', 'grand', 'hors_format']),
);

export const BagageLu = record(
  'BagageLu',
  z.object({
    id,
    code: z.string(),
    classe: ClasseBagage.nullable().describe('Null for a bag of the allowance.'),
    libelle: z.string(),
    prix: z.number().describe('Whole FCFA; 0 within the allowance.'),
    canal: z.enum(['app', 'guichet']),
    moyen: Moyen.nullable(),
    valeurDeclaree: z.number().nullable(),
    creeAt: instant,
    enregistreAt: instant
      .nullable()
      .describe('When an agent registered it (its tag printed); null for an app bag not seen yet.'),
  }),
  'A bag on a ticket: bought in the app, or registered at the counter or the door.',
);

export const RecetteBagages = record(
  'RecetteBagages',
  z.object({
    nombre: z.number().int().describe('Paid bags (those of the allowance are not counted).'),
    especes: z.number(),
    mobileMoney: z.number(),
  }),
  'Luggage income, apart from the fares.',
);

export const Passager = record(
  'Passager',
  z.object({
    siege: z.number().int(),
    nom: z.string(),
    telephone: z.string(),
    code: z.string(),
    canal: z.enum(['app', 'guichet']),
    paiement: z.enum([
      'paye',
      'especes',
      'mobile_money_guichet',
      'remboursement_en_cours',
      'rembourse',
      'remboursement_refuse',
      'a_rembourser_au_guichet',
      'rendu_au_guichet',
    ]),
    montant: z.number(),
    annule: z.boolean(),
    embarque: z.boolean(),
    embarqueAt: instant.nullable(),
    deRang: z.number().int().describe("The stops' ranks where the traveller boards and gets off."),
    aRang: z.number().int(),
    montee: z.string(),
    descente: z.string(),
    reservation: z
      .object({ reference: z.string(), billets: z.number().int() })
      .nullable()
      .describe('The booking (one payment) the ticket belongs to, and how many tickets it made.'),
    billetId: id.describe(
      "The ticket's row in its own table (with canal): what a bag is registered on.",
    ),
    bagages: z.array(BagageLu),
    montantBagages: z.number().describe('What its paid bags cost.'),
    reporte: z
      .boolean()
      .describe(
        'Moved here from a cancelled departure: its traveller may still give it up in full.',
      ),
  }),
);

export const ArretDuDepart = record(
  'ArretDuDepart',
  z.object({
    rang: z.number().int(),
    ville: z.string(),
    gare: z.string().nullable(),
    heure: z.string(),
    departAt: instant.describe('When the bus leaves this stop.'),
    montent: z.array(z.number().int()),
    descendent: z.array(z.number().int()),
  }),
  'At one stop of the departure: who boards there and who gets off.',
);

export const BilletGuichet = record(
  'BilletGuichet',
  z.object({
    id,
    code: z.string(),
    trajetId: id,
    siege: z.number().int(),
    nom: z.string(),
    telephone: z.string(),
    montant: z.number(),
    moyen: Moyen,
    jeton: z.string(),
    verifier: z
      .string()
      .describe("The web app's page where anyone checks the ticket, printed on it."),
  }),
);

export const MentionsBillet = record(
  'MentionsBillet',
  z.object({
    compagnie: z.string(),
    gare: z.string(),
    adresseGare: z.string(),
    telephoneGare: z.string(),
    paiement: z.string(),
    conditions: z.string(),
    bagages: z.string().optional().describe("The company's luggage rule the ticket is sold under."),
  }),
  'What the printed ticket says beside it: company, station, payment, terms.',
);
