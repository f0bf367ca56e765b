// Row types of every table. Instants are epoch milliseconds (bigint columns, read back as
// numbers); departure days and times are texts as the app reads them (YYYY-MM-DD, HH:MM:SS).
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface VilleTable {
  id: Generated<number>;
  nom: string;
}

export interface CompagnieTable {
  id: Generated<number>;
  nom: string;
  /** File name under the company logo folder, e.g. lagune_express.png. */
  logo: string;
  telephone: string;
  email: string;
  adresse: string;
  /** 1 for the demo network's companies, whose new departures get a few seats already sold. */
  demo: Generated<number>;
  /** Its own web address, as its GTFS feed gives it (agency_url). */
  site_web: Generated<string | null>;
  /** The most seats one booking may take. */
  groupe_max: Generated<number>;
  /** Days it sells ahead, today included: 3 by default, at most 90. */
  horizon_jours: Generated<number>;
}

export interface GareTable {
  id: Generated<number>;
  compagnie_id: number;
  ville_id: number;
  nom: string;
  telephone: string;
  adresse: Generated<string>;
  /** WGS 84 degrees, from a GTFS feed or the console; null when unknown. */
  latitude: Generated<number | null>;
  longitude: Generated<number | null>;
}

export interface VehiculeTable {
  id: Generated<number>;
  compagnie_id: number;
  immatriculation: string;
  /** Every seat of the bus, the driver's (1) and co-driver's (2) included: its highest number. */
  nombre_places: number;
  /** The seat plan as JSON (domain/network/seat_plan.ts); null for a bus of the plain layout. */
  plan: string | null;
}

/** A company's route: from one of its stations to a city, arriving at a station there. */
export interface LigneTable {
  id: Generated<number>;
  compagnie_id: number;
  gare_id: number;
  ville_arrivee_id: number;
  gare_arrivee_id: number | null;
  /** The route's identifier in the company's GTFS feed, when it came from one. */
  code: string | null;
  /** The route's names in that feed (route_short_name, route_long_name), when not the defaults. */
  nom_court: Generated<string | null>;
  nom_long: Generated<string | null>;
}

/** A stop of a line: a station of the company, or a city where the bus stops at the roadside. */
export interface ArretLigneTable {
  ligne_id: number;
  /** 0 for the first stop. */
  rang: number;
  gare_id: number | null;
  ville_id: number;
  /** Minutes after the first stop's departure; null when unknown (the first stop). */
  minutes_arrivee: number | null;
  minutes_depart: number;
}

/** The fare of one boarding/alighting pair of a line; a pair without a row is not sold. */
export interface TarifLigneTable {
  ligne_id: number;
  de_rang: number;
  a_rang: number;
  prix: number;
}

/** A stop of a dated departure, with its own day and time (a stop after midnight: the next day). */
export interface ArretTrajetTable {
  trajet_id: number;
  rang: number;
  gare_id: number | null;
  ville_id: number;
  date_depart: string;
  heure_depart: string;
  depart_at: number;
  date_arrivee: string | null;
  heure_arrivee: string | null;
  arrivee_at: number | null;
}

/**
 * One leg (stop `troncon` to stop `troncon + 1`) of one seat taken by a live sale or hold.
 * UNIQUE(trajet_id, numero, troncon): no two live sales or holds share a leg of a seat.
 */
export interface SiegeTronconTable {
  trajet_id: number;
  numero: number;
  troncon: number;
  vente_id: number | null;
  bloque_id: number | null;
  /** A hold's end; null for a sale. */
  expire_at: number | null;
}

/** A daily departure of a company's line; the dated departures are made from these. */
export interface HoraireTable {
  id: Generated<number>;
  compagnie_id: number;
  gare_id: number;
  ville_arrivee_id: number;
  vehicule_id: number;
  heure_depart: string;
  prix: number;
  ligne_id: number | null;
  /** ISO weekdays it runs on, 1 (Monday) to 7, e.g. "12345". */
  jours: Generated<string>;
  /** First and last day it runs (YYYY-MM-DD), either open. */
  date_debut: string | null;
  date_fin: string | null;
  /** 1 for a one-off departure: it runs on date_debut only. */
  ponctuel: Generated<number>;
  /** The trip's identifier in the company's GTFS feed, when it came from one. */
  code: string | null;
  /** The trip's headsign and short name in that feed (trip_headsign, trip_short_name). */
  girouette: Generated<string | null>;
  nom_court: Generated<string | null>;
}

/** A day on which a timetable does not run (cancelled before any sale). */
export interface JourAnnuleTable {
  horaire_id: number;
  date_depart: string;
  cree_at: number;
}

/** One dated departure: what the app calls a trajet and identifies by `idTrajet`. */
export interface TrajetTable {
  id: Generated<number>;
  horaire_id: number;
  compagnie_id: number;
  gare_id: number;
  ville_depart_id: number;
  ville_arrivee_id: number;
  vehicule_id: number;
  date_depart: string;
  heure_depart: string;
  /** The departure instant (Abidjan time is UTC all year). */
  depart_at: number;
  /** Fare of one seat, whole FCFA, fixed when the departure is made. */
  prix: number;
  nombre_places: number;
  /** Seat numbers not for sale on this departure, comma-separated. */
  hors_vente: Generated<string>;
  /** When the company cancelled it, with its tickets. */
  annule_at: Generated<number | null>;
  /** Minutes the departure was put back by; heure_depart and depart_at already include them. */
  retard_minutes: Generated<number>;
  /** Stops of its line (2 for a route between two cities); arrets_trajet holds them beyond 2. */
  nombre_arrets: Generated<number>;
}

/** Days whose departures have been made from the schedules. */
export interface JourOuvertTable {
  date_depart: string;
  cree_at: number;
}

export interface ClientTable {
  id: Generated<number>;
  nom_complet: string;
  /** In the one form of `normaliserTelephone`: the form in which numbers are compared. */
  telephone: string;
  email: string | null;
  mot_de_passe_hash: string;
  cree_at: number;
  /** 1 when the traveller wants the SMS reminder before each departure (the default), else 0. */
  rappels: Generated<number>;
}

export type StatutCode = 'actif' | 'utilise' | 'remplace' | 'epuise';

export interface CodeRecuperationTable {
  id: Generated<number>;
  client_id: number;
  /** hex SHA-256 of the salt and the code: the code itself is never stored. */
  code_hash: string;
  sel: string;
  cree_at: number;
  expire_at: number;
  essais: number;
  statut: StatutCode;
}

/**
 * A traveller's sign-in. The bearer token itself is never stored: only its SHA-256, which is
 * enough to find the row and useless to whoever reads a backup.
 */
export interface SessionTable {
  id: Generated<number>;
  client_id: number;
  jeton_hash: string;
  cree_at: number;
  /** Last request that used it; the session lives a fixed time after this. */
  utilise_at: number;
  revoque_at: number | null;
}

/** Events counted by the rate limits (failed sign-ins, code requests), one row each. */
export interface TentativeTable {
  id: Generated<number>;
  type: string;
  cle: string;
  at: number;
}

/**
 * A seat sold on a departure. UNIQUE(trajet_id, numero) is what sells a seat once: whoever
 * inserts first has it. The demo network's pre-sold seats have no client.
 */
export interface SiegeVenduTable {
  id: Generated<number>;
  trajet_id: number;
  numero: number;
  client_id: number | null;
  vendu_at: number;
  /**
   * Set when the ticket of this sale was cancelled. The row stays, since the ticket and the
   * payment point at it, but its `numero` becomes minus its id, off every plan: the unique
   * (departure, seat) constraint then lets the seat be sold again.
   */
  libere_at: Generated<number | null>;
  /** The stops it is sold between (boarding, alighting). */
  de_rang: Generated<number>;
  a_rang: Generated<number>;
}

/**
 * A seat held while its traveller pays; the bus plan shows it "bloque" until `expire_at`.
 * UNIQUE(trajet_id, numero): a seat has at most one hold row, a lapsed one is replaced.
 */
export interface SiegeBloqueTable {
  id: Generated<number>;
  trajet_id: number;
  numero: number;
  client_id: number;
  cree_at: number;
  expire_at: number;
  /** The rate-limit key of the client address that made the hold (null before it was kept). */
  adresse: ColumnType<string | null, string | null | undefined, string | null>;
  de_rang: Generated<number>;
  a_rang: Generated<number>;
}

export type StatutPaiement = 'initialisation' | 'en_attente' | 'paye' | 'echec_initialisation';

/** One payment attempt, with a fresh reference each time; the card road records one too. */
export interface PaiementTable {
  id: Generated<number>;
  reference: string;
  /** Null for the gateway test screen's payments, which buy nothing. */
  client_id: number | null;
  trajet_id: number | null;
  numero: number | null;
  /** Whole FCFA, computed by the server. */
  montant: number;
  devise: string;
  email: string;
  source: string;
  mode: 'simulated' | 'paystack';
  methode: 'Mobile Money' | 'Visa' | 'Test';
  statut: StatutPaiement;
  /** The gateway's last word on it (pending, failed, success…). */
  statut_passerelle: string | null;
  passerelle_id: string | null;
  authorization_url: string | null;
  /** Once paid: whether the seat went to this payment ('vendu') or was lost ('perdu'). */
  issue_siege: 'vendu' | 'perdu' | null;
  siege_vendu_id: number | null;
  cree_at: number;
  paye_at: number | null;
  /** The segment bought; null on older rows: the whole line. */
  de_rang: ColumnType<number | null, number | null | undefined, number | null>;
  a_rang: ColumnType<number | null, number | null | undefined, number | null>;
  /** The offer's number (the app's idTrajet); null on older rows: the departure's own. */
  offre: ColumnType<number | null, number | null | undefined, number | null>;
  /** A passenger's own row of a booking of several seats: the booking's payment. */
  groupe_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** 'carte' when the hosted checkout offered cards only (the card road); null otherwise. */
  canal: ColumnType<'carte' | null, 'carte' | null | undefined, 'carte' | null>;
  /** What the extra bags bought with it cost, whole FCFA, already within `montant`. */
  montant_bagages: Generated<number>;
  /** The luggage rule (regles_bagages row) in force when it was created; null: the built-in one. */
  regle_bagages_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The passengers a payment of several seats was made for, in the traveller's order. */
export interface PassagerPaiementTable {
  paiement_id: number;
  rang: number;
  numero: number;
  nom: string;
  /** Stored form; null when the traveller gave none. */
  telephone: string | null;
}

export interface BilletTable {
  id: Generated<number>;
  code: string;
  paiement_id: number;
  siege_vendu_id: number;
  client_id: number;
  trajet_id: number;
  numero: number;
  methode: string;
  montant: number;
  /** The signed token that the QR code holds. */
  jeton: string;
  /** The last eight characters of the code: what the ticket view and the SMS show. */
  code_court: string | null;
  cree_at: number;
  /** When it was cancelled (its departure cancelled, or by its traveller): boarding refuses it. */
  annule_at: Generated<number | null>;
  /** Set by the boarding scan. */
  embarque_at: Generated<number | null>;
  /** The passenger of a booking of several seats; null: the account holder travels. */
  nom_passager: ColumnType<string | null, string | null | undefined, string | null>;
  telephone_passager: ColumnType<string | null, string | null | undefined, string | null>;
}

export type MoyenGuichet = 'especes' | 'mobile_money';

/** A ticket sold at a station's counter: the traveller has no account, the agent took the money. */
export interface VenteGuichetTable {
  id: Generated<number>;
  code: string;
  siege_vendu_id: number;
  trajet_id: number;
  numero: number;
  nom: string;
  telephone: string;
  /** The fare, whole FCFA: no service fee at the counter. */
  montant: number;
  moyen: MoyenGuichet;
  personnel_id: number;
  jeton: string;
  /** The last eight characters of the code, as its SMS gives them (null only before 2027). */
  code_court: string | null;
  cree_at: number;
  annule_at: Generated<number | null>;
  /** When the cash of a cancelled ticket was handed back at the counter, and by whom. */
  rendu_at: Generated<number | null>;
  rendu_par: Generated<number | null>;
  /** Seats sold together: the first ticket of the sale; null for it and for a seat sold alone. */
  groupe_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An agent's day at the counter, closed: the cash expected and the cash counted. */
export interface ClotureCaisseTable {
  id: Generated<number>;
  compagnie_id: number;
  personnel_id: number;
  jour: string;
  attendu: number;
  compte: number;
  cloture_par: number;
  cloture_at: number;
}

/** The first boarding of a ticket code; a scan queued offline keeps the instant it was made. */
/** A ticket moved off a cancelled departure: where it came from (its row holds where it went). */
export interface BilletReporteTable {
  id: Generated<number>;
  canal: 'app' | 'guichet';
  billet_id: number;
  ancien_trajet_id: number;
  ancien_numero: number;
  /** The code it had: its QR code and SMS no longer board. */
  ancien_code: string;
  ancien_code_court: string;
  nouveau_trajet_id: number;
  nouveau_numero: number;
  personnel_id: number | null;
  cree_at: number;
}

export interface EmbarquementTable {
  id: Generated<number>;
  code: string;
  trajet_id: number;
  personnel_id: number;
  /** The console session (the phone) that sent it; null before 2027. */
  session_id: number | null;
  embarque_at: number;
  recu_at: number;
}

export type StatutRemboursement = 'a_demander' | 'en_cours' | 'demande' | 'effectue' | 'refuse';

export interface RemboursementTable {
  id: Generated<number>;
  paiement_id: number;
  montant: number;
  motif: string;
  statut: StatutRemboursement;
  statut_passerelle: string | null;
  cree_at: number;
  maj_at: number;
  /** Attempts the gateway refused or left unanswered. */
  echecs: Generated<number>;
  /** The gateway's own id of this refund, once it has accepted it. */
  id_passerelle: ColumnType<string | null, string | null | undefined, string | null>;
}

/** How long before departure a ticket can be cancelled, and the share of the fare refunded. */
export interface RegleAnnulationTable {
  id: Generated<number>;
  compagnie_id: number;
  ligne: string;
  ville_depart_id: number | null;
  ville_arrivee_id: number | null;
  delai_minutes: number;
  pourcentage: number;
  maj_at: number;
}

/** Each rule a company or a route has had, from `depuis` on; null values: back on the company's. */
export interface RegleAnnulationHistoriqueTable {
  id: Generated<number>;
  compagnie_id: number;
  ligne: string;
  delai_minutes: number | null;
  pourcentage: number | null;
  depuis: number;
}

/** The built-in gateway's own side of each transaction. */
export interface PasserelleSimuleeTable {
  reference: string;
  montant: number;
  devise: string;
  email: string;
  statut: 'pending' | 'success' | 'failed' | 'abandoned' | 'reversed';
  operateur: string | null;
  cree_at: number;
  maj_at: number;
  /** Given back so far, whole FCFA: partial refunds until the whole charge is back. */
  rembourse: Generated<number>;
  /** The means the checkout offers, comma-separated ("card"); every means when null. */
  canaux: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Each refund the built-in gateway made, under its own id. */
export interface PasserelleSimuleeRemboursementTable {
  id: Generated<number>;
  reference: string;
  /** Whole FCFA. */
  montant: number;
  cree_at: number;
}

export type TypeMessage = 'billet' | 'code' | 'rappel' | 'depart' | 'annulation';

/**
 * a_envoyer: waiting for its moment or its next try; en_cours: taken by a sender until
 * `reserve_jusqu_a` (past that, a sender that died is presumed and the message is taken again);
 * envoye; echec: the provider refused it for good; expire: never sent within its time; annule.
 */
export type StatutMessage = 'a_envoyer' | 'en_cours' | 'envoye' | 'echec' | 'expire' | 'annule';

/** One SMS to one traveller, written in the transaction of the event that causes it. */
export interface MessageSortantTable {
  id: Generated<number>;
  cle: string;
  type: TypeMessage;
  client_id: number | null;
  billet_id: number | null;
  trajet_id: number | null;
  /** International form, +225… */
  telephone: string;
  texte: string;
  statut: StatutMessage;
  /** Not sent before this instant: its moment, or the next try after a temporary failure. */
  envoyer_at: number;
  /** Not sent after this instant: a day after it was written, or the departure, or the code's end. */
  expire_at: number;
  essais: number;
  reserve_par: string | null;
  reserve_jusqu_a: number | null;
  reference_fournisseur: string | null;
  derniere_erreur: string | null;
  cree_at: number;
  envoye_at: number | null;
}

export type IssueEssai = 'envoye' | 'temporaire' | 'definitif';

export interface EssaiEnvoiTable {
  id: Generated<number>;
  message_id: number;
  at: number;
  fournisseur: string;
  issue: IssueEssai;
  detail: string | null;
  duree_ms: number;
}

export type RolePersonnel = 'administrateur' | 'gestionnaire' | 'agent';

/** A member of staff: a platform administrator (no company) or someone of one company. */
export interface PersonnelTable {
  id: Generated<number>;
  email: string;
  nom: string;
  mot_de_passe_hash: string;
  role: RolePersonnel;
  compagnie_id: number | null;
  /** An agent's station: they see, sell and board its departures only; null for all. */
  gare_id: Generated<number | null>;
  actif: Generated<number>;
  cree_at: number;
}

/** A staff session; the cookie holds a token whose SHA-256 is kept here, never the token. */
export interface SessionPersonnelTable {
  id: Generated<number>;
  jeton_hash: string;
  personnel_id: number;
  cree_at: number;
  vu_at: number;
  revoque_at: number | null;
}

export interface JournalAuditTable {
  id: Generated<number>;
  personnel_id: number | null;
  compagnie_id: number | null;
  at: number;
  action: string;
  /** JSON of what was done. */
  details: string;
}

/** A company logo uploaded in the console, always a PNG after checking and resizing. */
export interface LogoTable {
  fichier: string;
  compagnie_id: number;
  image: Buffer;
  cree_at: number;
}

/**
 * Accounts that shared one number once numbers took their one form: the account listed keeps the
 * number as it was typed, `titulaire_id` holds the number now; an operator settles each pair.
 */
export interface TelephoneEnDoubleTable {
  id: Generated<number>;
  client_id: number;
  /** The one form both accounts' numbers have. */
  telephone: string;
  titulaire_id: number;
  note_at: number;
}

/** One row per committed write that the catalogue's read model must see (written by triggers). */
export interface CatalogueChangeTable {
  seq: Generated<number>;
  /** The departure whose seats changed; null for a change of the network. */
  trajet_id: number | null;
}

/** Who runs a background job, and until when (see lease.ts). */
/** One row per machine, rewritten by its health check (db/heartbeat.ts). */
export interface HeartbeatTable {
  machine: string;
  at: number;
}

export interface LeaseTable {
  name: string;
  holder: string;
  expire_at: number;
}

/** One version of a company's luggage rule; a new change is a new row, never an update. */
export interface RegleBagagesTable {
  id: Generated<number>;
  compagnie_id: number;
  version: number;
  bagages_inclus: number;
  prix_petit: number | null;
  prix_moyen: number | null;
  prix_grand: number | null;
  prix_hors_format: number | null;
  valeur_max: number | null;
  indemnisation: string;
  depuis: number;
  personnel_id: number | null;
}

export type ClasseBagage = 'petit' | 'moyen' | 'grand' | 'hors_format';

/** A bag on a ticket: ordered with an app payment, or registered at the counter or the door. */
export interface BagageTable {
  id: Generated<number>;
  code: string;
  compagnie_id: number;
  trajet_id: number;
  billet_id: number | null;
  vente_guichet_id: number | null;
  paiement_id: number | null;
  /** Null for a bag within the allowance. */
  classe: ClasseBagage | null;
  prix: number;
  canal: 'app' | 'guichet';
  moyen: MoyenGuichet | null;
  valeur_declaree: number | null;
  regle_id: number | null;
  personnel_id: number | null;
  cree_at: number;
  enregistre_at: number | null;
}

export interface Database {
  villes: VilleTable;
  compagnies: CompagnieTable;
  gares: GareTable;
  vehicules: VehiculeTable;
  horaires: HoraireTable;
  lignes: LigneTable;
  arrets_ligne: ArretLigneTable;
  tarifs_ligne: TarifLigneTable;
  arrets_trajet: ArretTrajetTable;
  sieges_troncons: SiegeTronconTable;
  jours_annules: JourAnnuleTable;
  personnel: PersonnelTable;
  sessions_personnel: SessionPersonnelTable;
  journal_audit: JournalAuditTable;
  logos: LogoTable;
  trajets: TrajetTable;
  jours_ouverts: JourOuvertTable;
  clients: ClientTable;
  codes_recuperation: CodeRecuperationTable;
  tentatives: TentativeTable;
  sessions: SessionTable;
  sieges_vendus: SiegeVenduTable;
  sieges_bloques: SiegeBloqueTable;
  paiements: PaiementTable;
  billets: BilletTable;
  passagers_paiement: PassagerPaiementTable;
  remboursements: RemboursementTable;
  regles_annulation: RegleAnnulationTable;
  regles_annulation_historique: RegleAnnulationHistoriqueTable;
  passerelle_simulee: PasserelleSimuleeTable;
  passerelle_simulee_remboursements: PasserelleSimuleeRemboursementTable;
  messages_sortants: MessageSortantTable;
  essais_envoi: EssaiEnvoiTable;
  telephones_en_double: TelephoneEnDoubleTable;
  catalogue_changes: CatalogueChangeTable;
  leases: LeaseTable;
  heartbeats: HeartbeatTable;
  ventes_guichet: VenteGuichetTable;
  embarquements: EmbarquementTable;
  clotures_caisse: ClotureCaisseTable;
  billets_reportes: BilletReporteTable;
  regles_bagages: RegleBagagesTable;
  bagages: BagageTable;
}

export type Client = Selectable<ClientTable>;
export type Trajet = Selectable<TrajetTable>;
export type NewHoraire = Insertable<HoraireTable>;
