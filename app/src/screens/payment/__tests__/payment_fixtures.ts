/*
 * Canned data for the payment tests: a trip built through PlanBus.fromJson, the answers for a
 * created, confirmed and ticketed payment, and a promise flush. CREATED and CONFIRMED share one
 * reference.
 */
import { PlanBus } from '../../../models/plan_bus';

/** A departure priced 15000 FCFA: 15200 FCFA to pay with the service fee. */
export function planFixture(prix = 15000): PlanBus {
  return PlanBus.fromJson({
    trajet: {
      idTrajet: 42,
      villeDepart: 'Abidjan',
      villeArrivee: 'Bouaké',
      dateDepart: '2026-12-20',
      heureDepart: '07:30',
      prix,
      nomGare: 'Gare d’Adjamé',
      nomCompagnie: 'UTB',
      logoCompagnie: '',
      capacite: 50,
    },
    sieges: [],
  });
}

export const CREATED = {
  success: true,
  payment: {
    authorization_url: 'http://127.0.0.1/kelvaro/passerelle/checkout/KLV-REF-1',
    reference: 'KLV-REF-1',
  },
};

export const CONFIRMED = { success: true, payment: { status: 'success', reference: 'KLV-REF-1' } };

export const ISSUED = {
  success: true,
  ticket: { idTicket: 91, CodeTicket: 'KLV-91', villeDepart: 'Abidjan', villeArrivee: 'Bouaké' },
};

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so chains about ten steps deep finish; timers still
  // wait.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
