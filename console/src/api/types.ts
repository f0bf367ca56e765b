// The console API's records, as the server sends them: generated from the server's OpenAPI
// document into generated.ts (`npm run console:types`); this file only gives them the names the
// pages use.
import type { BilletGuichet as BilletVendu, MentionsBillet, Replies } from './generated';

export type {
  ApercuAnnonce,
  ArretDuDepart,
  BagageLu,
  ClasseBagage,
  FicheBagage,
  RecetteBagages,
  RegleBagages,
  ArretLigne,
  BilletsVoisins,
  Bus,
  Case,
  Compagnie,
  Depart,
  EntreeJournal,
  EtatPlace,
  Gare,
  Horaire,
  Ligne,
  ListePassagers,
  MentionsBillet,
  Passager,
  Personnel,
  PlanSieges,
  ReglesAnnulation,
  RemboursementEnEchec,
  ResultatEmbarquement,
  Role,
  TarifPaire,
  TicketJwk,
} from './generated';
export type { Bodies, Replies } from './generated';

/** A counter ticket as the console keeps it: the sale's printed mentions beside it. */
export type BilletGuichet = BilletVendu & { mentions?: MentionsBillet };

/** The reply of one route, by method and path: `Reply<'GET /gares'>`. */
export type Reply<Route extends keyof Replies> = Replies[Route];
