// The console API's records, as the server sends them.
export type Role = 'administrateur' | 'gestionnaire' | 'agent';

export interface Personnel {
  id: number;
  email: string;
  nom: string;
  role: Role;
  compagnieId: number | null;
  /** An agent's station; null for every station. */
  gareId?: number | null;
}

export interface Compagnie {
  id: number;
  nom: string;
  telephone: string;
  email: string;
  adresse: string;
  logo: string;
  /** Days its departures are sold ahead, today included (1 to 90). */
  horizon_jours?: number;
}

export interface Gare {
  id: number;
  nom: string;
  ville: string;
  telephone: string;
  adresse: string;
  /** WGS 84 degrees, written in the GTFS export; null when unknown. */
  latitude: number | null;
  longitude: number | null;
}

export type Case =
  { type: 'siege'; numero: number; horsVente?: boolean } | { type: 'allee' } | { type: 'vide' };

export interface PlanSieges {
  rangees: Case[][];
}

export interface Bus {
  id: number;
  immatriculation: string;
  capacite: number;
  placesEnVente: number;
  /** Travellers' seats of the plan (crew seats aside). */
  placesPassagers?: number;
  plan: PlanSieges;
}

export interface Ligne {
  id: number;
  gareId: number;
  gare: string;
  villeDepart: string;
  gareArriveeId: number | null;
  gareArrivee: string | null;
  villeArrivee: string;
}

export interface Horaire {
  id: number;
  ligneId: number | null;
  busId: number;
  heure: string;
  prix: number;
  jours: number[];
  dateDebut: string | null;
  dateFin: string | null;
  /** When the bus is in at the last stop (HH:MM:SS), when the line says; days later. */
  heureArrivee?: string | null;
  joursArrivee?: number;
}

export interface Depart {
  id: number;
  horaireId: number;
  ligneId: number | null;
  ponctuel: boolean;
  date: string;
  heure: string;
  prix: number;
  gare: string;
  villeDepart: string;
  villeArrivee: string;
  bus: string;
  /** Seats sold in the app. */
  vendus: number;
  /** Live tickets sold at the counter. */
  vendusGuichet?: number;
  gareId?: number;
  annule?: boolean;
  retardMinutes?: number;
  /** When it leaves (epoch milliseconds, delay included). */
  departAt?: number;
}

export interface EntreeJournal {
  id: number;
  at: string;
  action: string;
  details: unknown;
  compagnieId: number | null;
  par: { id?: number; email: string; nom: string } | null;
}

export type EtatPlace = 'disponible' | 'bloque' | 'confirme' | 'hors_vente';

export interface Passager {
  siege: number;
  nom: string;
  telephone: string;
  code: string;
  canal: 'app' | 'guichet';
  paiement: string;
  montant: number;
  annule: boolean;
  embarque: boolean;
  embarqueAt: number | null;
  /** Where the traveller boards and gets off: the stops' ranks, the station or city of each. */
  deRang?: number;
  aRang?: number;
  montee?: string;
  descente?: string;
  /** The booking (one payment) the ticket belongs to, and how many tickets it made. */
  reservation?: { reference: string; billets: number } | null;
  /** The ticket's row (with `canal`), its registered bags and what the paid ones cost. */
  billetId?: number;
  bagages?: BagageLu[];
  montantBagages?: number;
  /** Moved here from a cancelled departure: its traveller may still give it up in full. */
  reporte?: boolean;
}

export type ClasseBagage = 'petit' | 'moyen' | 'grand' | 'hors_format';

/** A bag on a ticket: bought in the app, or registered at the counter or the door. */
export interface BagageLu {
  id: number;
  code: string;
  /** Null for a bag of the allowance. */
  classe: ClasseBagage | null;
  libelle: string;
  /** Whole FCFA; 0 within the allowance. */
  prix: number;
  canal: 'app' | 'guichet';
  moyen: 'especes' | 'mobile_money' | null;
  valeurDeclaree: number | null;
  creeAt: number;
  /** When an agent registered it (its tag printed); null for an app bag not seen yet. */
  enregistreAt: number | null;
}

/** One version of the company's luggage rule. */
export interface RegleBagages {
  version: number;
  bagagesInclus: number;
  classes: { classe: ClasseBagage; libelle: string; prix: number | null }[];
  valeurMax: number | null;
  indemnisation: string;
  depuis: string | null;
  texte: string;
}

/** What a bag's tag and receipt print. */
export interface FicheBagage {
  bagage: BagageLu;
  billet: {
    canal: 'app' | 'guichet';
    id: number;
    code: string;
    codeCourt: string;
    siege: number;
    nom: string;
  };
  depart: {
    trajetId: number;
    compagnie: string;
    villeDepart: string;
    villeArrivee: string;
    date: string;
    heure: string;
  };
  valeurMax: number | null;
  indemnisation: string;
  texteRecu: string;
}

/** Luggage income, apart from the fares. */
export interface RecetteBagages {
  nombre: number;
  especes: number;
  mobileMoney: number;
}

/** At one stop of the departure: who boards there and who gets off. */
export interface ArretDuDepart {
  rang: number;
  ville: string;
  gare: string | null;
  heure: string;
  /** When the bus leaves this stop (epoch milliseconds). */
  departAt?: number;
  montent: number[];
  descendent: number[];
}

/** A stop of a line, as the editor shows it. */
export interface ArretLigne {
  rang: number;
  gareId: number | null;
  gare: string | null;
  ville: string;
  minutesArrivee: number | null;
  minutesDepart: number;
}

/** The fare of one pair of stops; null: the pair is not sold. */
export interface TarifPaire {
  deRang: number;
  aRang: number;
  prix: number | null;
}

export interface ListePassagers {
  depart: {
    id: number;
    date: string;
    heure: string;
    prix: number;
    gare: string;
    villeDepart: string;
    villeArrivee: string;
    bus: string;
    annule: boolean;
    retardMinutes: number;
    /** The departure instant, delay included. */
    departAt?: number;
  };
  passagers: Passager[];
  /** Every stop of the departure (two for a route between two cities). */
  parArret?: ArretDuDepart[];
  places: { numero: number; etat: EtatPlace }[];
  plan: PlanSieges | undefined;
  /** When boarding opens and closes, as the server applies it. */
  embarquement?: { ouvreAt: number; fermeAt: number };
  /** The departure's luggage income, apart from the fares. */
  bagages?: { nombre: number; montant: number; application: number; guichet: number };
}

/** The station's other departures around the day, and their live tickets' codes. */
export interface BilletsVoisins {
  departs: { id: number; date: string; heure: string; villeDepart: string; villeArrivee: string }[];
  billets: { code: string; trajetId: number }[];
}

export interface BilletGuichet {
  id: number;
  code: string;
  trajetId: number;
  siege: number;
  nom: string;
  telephone: string;
  montant: number;
  moyen: 'especes' | 'mobile_money';
  jeton: string;
  /** The web app's page where anyone checks the ticket, printed on it. */
  verifier?: string;
  /** What the printed ticket says beside it: company, station, payment, terms. */
  mentions?: MentionsBillet;
}

export interface MentionsBillet {
  compagnie: string;
  gare: string;
  adresseGare: string;
  telephoneGare: string;
  paiement: string;
  conditions: string;
  /** The company's luggage rule the ticket is sold under. */
  bagages?: string;
}

export interface ResultatEmbarquement {
  statut: 'valide' | 'deja' | 'autre_depart' | 'annule' | 'invalide';
  message: string;
  code?: string;
  siege?: number;
  nom?: string;
  embarqueAt?: number;
}

export interface TicketJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  kid: string;
}
