// A booking of several seats in the app: the seat map's several choices, the passengers' checks,
// and the one payment the mobile money run makes for them all.
import type { JsonObject } from '../../../lib/json_text';
import { PlanBus } from '../../../models/plan_bus';
import { SessionService } from '../../../services/session_service';
import { captureDebugLines, installFakeBackend } from '../../../test_support/fake_backend';
import { signInTraveller } from '../../../test_support/signed_in';
import {
  annulerSelection,
  choisirPlusieurs,
  etatInitial,
  etatSiege,
  planBusReducer,
  selectionnerSiege,
  type PlanBusState,
} from '../../client/plan_bus_state';
import { texteSieges } from '../../client/plan_bus/bottom_panel';
import { billetsDuGroupe } from '../ticket_screen';
import { MobilePaymentController } from '../mobile_payment_state';
import {
  passagersInitiaux,
  passagersPourPaiement,
  verifierPassagers,
} from '../passagers/passagers_state';
import { CONFIRMED, CREATED, ISSUED, planFixture } from './payment_fixtures';

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(async () => {
  console_ = captureDebugLines();
  await signInTraveller();
});
afterEach(() => console_.stop());

function planDe(groupeMax?: number): PlanBusState {
  const plan = PlanBus.fromJson({
    trajet: { idTrajet: 42, prix: 5000, capacite: 20 },
    ...(groupeMax === undefined ? {} : { groupeMax }),
    sieges: [{ numero: 9, statut: 'confirme' }],
  });
  return planBusReducer(etatInitial, { type: 'charge', plan });
}

const taper = (state: PlanBusState, ...sieges: number[]) =>
  sieges.reduce((s, n) => selectionnerSiege(s, n), state);

describe('the seat map with several seats', () => {
  test('one seat stays as before until "Ajouter un siège"; then taps add and take back', () => {
    const un = taper(planDe(), 12, 13);
    expect(un.siegeChoisi).toBe(13);
    expect(un.plusieurs).toBe(false);
    const plusieurs = taper(choisirPlusieurs(un), 14, 15, 9, 1);
    expect(plusieurs.siegesChoisis).toEqual([13, 14, 15]);
    expect(etatSiege(plusieurs, 14)).toBe('choisi');
    expect(etatSiege(plusieurs, 12)).toBe('libre');
    const moins = taper(plusieurs, 13);
    expect(moins.siegesChoisis).toEqual([14, 15]);
    expect(moins.siegeChoisi).toBe(14);
    expect(annulerSelection(moins)).toMatchObject({
      siegeChoisi: null,
      siegesChoisis: [],
      plusieurs: false,
    });
    // Taking back the last seat leaves nothing chosen.
    expect(taper(moins, 14, 15)).toMatchObject({ siegeChoisi: null, plusieurs: false });
  });

  test.each([
    [undefined, 6],
    [3, 3],
  ])('the company limit %p stops at %p seats', (limite, attendu) => {
    const s = taper(choisirPlusieurs(taper(planDe(limite), 3)), 4, 5, 6, 7, 8, 10, 11);
    expect(s.siegesChoisis).toHaveLength(attendu);
  });

  test('the panel names the seats', () => {
    expect(texteSieges([12, 13, 14])).toBe('Sièges 12, 13, 14');
  });
});

describe('passengers', () => {
  test('the first is the account holder; every name is checked', () => {
    const initiaux = passagersInitiaux([12, 13], 'Awa Koné');
    expect(initiaux.map((p) => p.nom)).toEqual(['Awa Koné', '']);
    expect(verifierPassagers(initiaux)).toBe('Passager 2 (siège 13) : saisissez son nom complet.');
    const cases: [string, string, RegExp | null][] = [
      ['Moussa Koné', '', null],
      ['Moussa Koné', '07 01 02 03 04', null],
      ['<b>Moussa</b>', '', /caractères non autorisés/],
      ['Mous\u202esa', '', /caractères non autorisés/],
      ['x'.repeat(101), '', /100 caractères/],
      ['Moussa', 'abc', /téléphone invalide/],
    ];
    for (const [nom, telephone, refus] of cases) {
      const r = verifierPassagers([initiaux[0]!, { numero: 13, nom, telephone }]);
      if (refus) expect(r).toMatch(refus);
      else expect(r).toBeNull();
    }
    expect(
      passagersPourPaiement([
        { numero: 12, nom: ' Awa ', telephone: ' ' },
        { numero: 13, nom: 'Moussa', telephone: '0701020304' },
      ]),
    ).toEqual([{ nom: 'Awa' }, { nom: 'Moussa', telephone: '0701020304' }]);
  });
});

describe('one payment for the booking', () => {
  test('sends every seat and passenger, the sum of the tickets, and asks for the tickets once', async () => {
    const billets = [
      { idTicket: 1, Siege: 12, NomComplet: 'Awa Koné', idReservation: 5 },
      { idTicket: 2, Siege: 13, NomComplet: 'Moussa Koné', idReservation: 5 },
    ];
    const backend = installFakeBackend({
      'payment/create.php': { body: CREATED },
      'payment/verify.php': { body: CONFIRMED },
      'client/generer_ticket.php': { body: { ...ISSUED, billets } },
    });
    try {
      const tickets: JsonObject[] = [];
      const controller = new MobilePaymentController(
        planFixture(15000),
        12,
        {
          ouvrirCheckout: async () => 'KLV-REF-RETOUR',
          afficherBillet: (ticket) => tickets.push(ticket),
        },
        undefined,
        'mobile_money',
        [
          { numero: 12, nom: 'Awa Koné', telephone: '' },
          { numero: 13, nom: 'Moussa Koné', telephone: '0701020304' },
        ],
      );
      await controller._lancerPaystackAutomatiquement();
      const create = JSON.parse(backend.to('payment/create.php')[0].body);
      expect(create.amount).toBe(30400);
      expect(create.metadata).toEqual({
        source: 'kelvaro_mobile_money',
        idClient: 17,
        idTrajet: 42,
        idSiege: 12,
        idSieges: [12, 13],
        passagers: [{ nom: 'Awa Koné' }, { nom: 'Moussa Koné', telephone: '0701020304' }],
      });
      expect(backend.to('client/generer_ticket.php')[0].body).toBe(
        'idClient=17&idTrajet=42&idSiege=12&methode=Mobile+Money&montant=30400',
      );
      expect(await SessionService.getMesBillets()).toHaveLength(2);
      expect(tickets).toHaveLength(1);
      expect(billetsDuGroupe({ ticket: tickets[0]! })?.map((b) => b.NomComplet)).toEqual([
        'Awa Koné',
        'Moussa Koné',
      ]);
      expect(billetsDuGroupe({ ticket: ISSUED as unknown as JsonObject })).toBeNull();
    } finally {
      backend.restore();
    }
  });
});
