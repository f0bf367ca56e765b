// Every migration. 001 to 015 keep the numbers databases ran them under. Each new one is named by
// the UTC date and time it was written, YYYYMMDDHHMM_snake_name (its file is
// migrations/YYYYMMDDHHMM_snake_name.ts), and is added at the end of this list: migrations run in
// the order of their names, and one that lands after a later-dated one still runs (migrate.ts).
import type { Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { initialMigration } from './001_initial.js';
import { paymentsMigration } from './002_payments.js';
import { catalogueIndexesMigration } from './003_catalogue_indexes.js';
import { telephonesNormalisesMigration } from './004_telephones_normalises.js';
import { adresseDesReservationsMigration } from './005_adresse_des_reservations.js';
import { catalogueChangesMigration } from './006_catalogue_changes.js';
import { leasesMigration } from './007_leases.js';
import { sessionsMigration } from './008_sessions.js';
import { consoleMigration } from './009_console.js';
import { annulationsMigration } from './010_annulations.js';
import { messagesMigration } from './011_messages.js';
import { operationsMigration } from './012_operations.js';
import { confirmationEnUnAppelMigration } from './013_confirmation_en_un_appel.js';
import { reservationEnUnAppelMigration } from './014_reservation_en_un_appel.js';
import { reglesAnnulationHistoriqueMigration } from './015_regles_annulation_historique.js';
import { codeCourtGuichetMigration } from './202701021248_code_court_guichet.js';
import { sessionDesEmbarquementsMigration } from './202701021300_session_des_embarquements.js';
import { coordonneesDesGaresMigration } from './202701021303_coordonnees_des_gares.js';
import { heartbeatsMigration } from './202701021259_heartbeats.js';
import { nomsGtfsMigration } from './202701021310_noms_gtfs.js';
import { reservationsDeGroupeMigration } from './202701021346_reservations_de_groupe.js';
import { lignesAArretsMigration } from './202701021317_lignes_a_arrets.js';
import { caisseMigration } from './202701021327_caisse.js';
import { horizonDeVenteMigration } from './202701021340_horizon_de_vente.js';
import { billetsReportesMigration } from './202701021537_billets_reportes.js';
import { suiviDesReservationsMigration } from './202701021536_suivi_des_reservations.js';
import { canalDesPaiementsMigration } from './202701021604_canal_des_paiements.js';
import { bagagesMigration } from './202701021536_bagages.js';
import { remboursementsSimulesMigration } from './202701021626_remboursements_simules.js';

export function migrationsFor(kind: DbKind): Record<string, Migration> {
  return {
    '001_initial': initialMigration(kind),
    '002_payments': paymentsMigration(kind),
    '003_catalogue_indexes': catalogueIndexesMigration(),
    '004_telephones_normalises': telephonesNormalisesMigration(kind),
    '005_adresse_des_reservations': adresseDesReservationsMigration(),
    '006_catalogue_changes': catalogueChangesMigration(kind),
    '007_leases': leasesMigration(),
    '008_sessions': sessionsMigration(kind),
    '009_console': consoleMigration(kind),
    '010_annulations': annulationsMigration(kind),
    '011_messages': messagesMigration(kind),
    '012_operations': operationsMigration(kind),
    '013_confirmation_en_un_appel': confirmationEnUnAppelMigration(kind),
    '014_reservation_en_un_appel': reservationEnUnAppelMigration(kind),
    '015_regles_annulation_historique': reglesAnnulationHistoriqueMigration(kind),
    '202701021248_code_court_guichet': codeCourtGuichetMigration(kind),
    '202701021300_session_des_embarquements': sessionDesEmbarquementsMigration(),
    '202701021303_coordonnees_des_gares': coordonneesDesGaresMigration(),
    '202701021259_heartbeats': heartbeatsMigration(),
    '202701021310_noms_gtfs': nomsGtfsMigration(),
    '202701021317_lignes_a_arrets': lignesAArretsMigration(kind),
    '202701021327_caisse': caisseMigration(kind),
    '202701021346_reservations_de_groupe': reservationsDeGroupeMigration(),
    '202701021340_horizon_de_vente': horizonDeVenteMigration(),
    '202701021537_billets_reportes': billetsReportesMigration(kind),
    '202701021536_suivi_des_reservations': suiviDesReservationsMigration(),
    '202701021604_canal_des_paiements': canalDesPaiementsMigration(),
    '202701021536_bagages': bagagesMigration(kind),
    '202701021626_remboursements_simules': remboursementsSimulesMigration(kind),
  };
}
