import { Colors } from '../../../config/app_theme';
import type { JsonObject } from '../../../lib/json_text';
import { PaiementEnCoursService } from '../../../services/paiement_en_cours_service';
import { SessionService } from '../../../services/session_service';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type FakeRoute,
} from '../../../test_support/fake_backend';
import { signInTraveller } from '../../../test_support/signed_in';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import {
  finReservationDe,
  MobilePaymentController,
  PAIEMENT_ANNULE,
  PAIEMENT_REFUSE,
  PAYE_SANS_BILLET,
  type MobilePaymentHost,
} from '../mobile_payment_state';
import { CONFIRMED, CREATED, ISSUED, planFixture } from './payment_fixtures';

const CREATE = 'payment/create.php';
const VERIFY = 'payment/verify.php';
const TICKET = 'client/generer_ticket.php';

/**
 * What a test may inspect after a run: the host lists the checkout addresses opened and the
 * tickets shown, and progress lists the successive values of the bar.
 */
interface Harness {
  controller: MobilePaymentController;
  backend: FakeBackend;
  host: MobilePaymentHost & { checkouts: string[]; tickets: JsonObject[] };
  progress: number[];
}

/**
 * Held at module level because route callbacks are written before the controller exists. They read
 * it when a request arrives, by which time setUp has filled it in.
 */
let harness: Harness | undefined;
let console_: ReturnType<typeof captureDebugLines>;

/**
 * By default every stage succeeds, so a test names only the route it breaks. The checkout result
 * is wrapped in an object because a bare undefined argument would trigger the default reference; {
 * returns: undefined } keeps the undefined that a closed checkout gives.
 */
function setUp(
  routes: Partial<Record<string, FakeRoute>> = {},
  checkout: { returns: string | undefined } = { returns: 'KLV-REF-RETOUR' },
): Harness {
  // The caller's routes are spread last, so they replace the successful reply of the same path and
  // leave the others in place.
  const backend = installFakeBackend({
    [CREATE]: { body: CREATED },
    [VERIFY]: { body: CONFIRMED },
    [TICKET]: { body: ISSUED },
    ...(routes as Record<string, FakeRoute>),
  });
  const host = {
    checkouts: [] as string[],
    tickets: [] as JsonObject[],
    ouvrirCheckout: async (url: string) => {
      host.checkouts.push(url);
      return checkout.returns;
    },
    afficherBillet: (ticket: JsonObject) => host.tickets.push(ticket),
  };
  // The plan is built with 15000, while the requests checked below carry 15200: the amount sent is
  // 200 above the number given here.
  const controller = new MobilePaymentController(planFixture(15000), 12, host);
  const progress: number[] = [];
  // The starting value is remembered but not recorded, and a notification that leaves the bar
  // unchanged adds nothing. A full run therefore gives 0.05 first, not 0, and no repeated values.
  let last = controller.getState().progress;
  controller.subscribe(() => {
    const now = controller.getState().progress;
    if (now !== last) progress.push(now);
    last = now;
  });
  harness = { controller, backend, host, progress };
  return harness;
}

beforeEach(async () => {
  console_ = captureDebugLines();
  hideSnackBar();
  await signInTraveller();
});

afterEach(() => {
  // Some tests below call finReservationDe directly and never run setUp, so there may be no
  // backend to restore.
  harness?.backend.restore();
  harness = undefined;
  hideSnackBar();
  console_.stop();
});

describe('a confirmed payment', () => {
  test('goes through every stage and hands the issued reply to the ticket view', async () => {
    const { controller, backend, host, progress } = setUp();
    await controller._lancerPaystackAutomatiquement();

    expect(progress).toEqual([0.05, 0.15, 0.25, 0.7, 0.9, 1]);
    expect(host.checkouts).toEqual([CREATED.payment.authorization_url]);
    expect(host.tickets).toEqual([ISSUED]);
    expect(controller.getState()).toMatchObject({ busy: true, progress: 1, launched: true });

    const [create] = backend.to(CREATE);
    expect(create.headers['Content-Type']).toBe('application/json');
    expect(create.body).toBe(
      '{"email":"paiements@kelvaro.ci","amount":15200,' +
        '"metadata":{"source":"kelvaro_mobile_money","idClient":17,"idTrajet":42,"idSiege":12}}',
    );
    // The reference that counts is the one the checkout came back with.
    expect(JSON.parse(backend.to(VERIFY)[0].body)).toEqual({ reference: 'KLV-REF-RETOUR' });
    expect(backend.to(TICKET)[0].body).toBe(
      'idClient=17&idTrajet=42&idSiege=12&methode=Mobile+Money&montant=15200',
    );
    expect(await SessionService.getMesBillets()).toHaveLength(1);
  });

  test('the automatic launch happens once, and a run in progress ignores a second start', async () => {
    const { controller, backend } = setUp();
    // The first run is deliberately not awaited, so the second call finds it still in progress.
    // The third call is another automatic launch, and it must not create a payment either.
    const first = controller._lancerPaystackAutomatiquement();
    const again = controller.lancerPaiement();
    await Promise.all([first, again, controller._lancerPaystackAutomatiquement()]);
    expect(backend.to(CREATE)).toHaveLength(1);
  });
});

describe('failures', () => {
  const notConfirmed = "Le paiement n'a pas été confirmé.";
  // Each row breaks one route and gives the exact text expected. The 500 and 502 rows for creation
  // and verification keep a successful body, which proves that the HTTP status alone is enough to
  // fail. Where the backend sends its own message, that message is shown; otherwise a fixed text
  // for the stage is used.
  test.each<[string, Partial<Record<string, FakeRoute>>, string]>([
    [
      'creation status 500',
      { [CREATE]: { status: 500, body: CREATED } },
      'Impossible de créer le paiement Paystack (HTTP 500).',
    ],
    [
      'creation refused with a message',
      { [CREATE]: { body: { success: false, message: 'Montant invalide' } } },
      'Montant invalide',
    ],
    [
      'creation refused without message',
      { [CREATE]: { body: { success: false } } },
      'Impossible de créer le paiement Paystack.',
    ],
    [
      'creation answered with an array',
      { [CREATE]: { body: [CREATED] } },
      'Impossible de créer le paiement Paystack.',
    ],
    [
      'creation without payment',
      { [CREATE]: { body: { success: true, payment: null } } },
      'Réponse Paystack invalide.',
    ],
    [
      'checkout address empty',
      { [CREATE]: { body: { success: true, payment: { authorization_url: '', reference: 'R' } } } },
      'URL de paiement Paystack absente.',
    ],
    [
      'reference absent',
      { [CREATE]: { body: { success: true, payment: { authorization_url: 'http://x/' } } } },
      'Référence Paystack absente.',
    ],
    [
      'verification status 502',
      { [VERIFY]: { status: 502, body: CONFIRMED } },
      'Impossible de vérifier le paiement (HTTP 502).',
    ],
    [
      'verification refused with a message',
      { [VERIFY]: { body: { success: false, message: 'Paiement expiré' } } },
      'Paiement expiré',
    ],
    [
      'verification refused without message',
      { [VERIFY]: { body: { success: false } } },
      notConfirmed,
    ],
    [
      'payment still pending',
      { [VERIFY]: { body: { success: true, payment: { status: 'pending' } } } },
      notConfirmed,
    ],
    ['verification without payment', { [VERIFY]: { body: { success: true } } }, notConfirmed],
    [
      'ticket refused',
      { [TICKET]: { body: { success: false, message: 'Siège déjà vendu' } } },
      'Siège déjà vendu',
    ],
    ['ticket answered 500', { [TICKET]: { status: 500, body: '' } }, 'Erreur serveur HTTP 500'],
    [
      'transport failure',
      { [VERIFY]: new TypeError('Network request failed') },
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
  ])('%s: red message, bar back to moving', async (_case, routes, message) => {
    const { controller, host } = setUp(routes);
    await controller.lancerPaiement();
    expect(currentSnackBar()).toMatchObject({ text: message, color: Colors.error });
    expect(controller.getState()).toMatchObject({ busy: false, progress: 0 });
    expect(host.tickets).toEqual([]);
    // The log line must end with the same text the traveller saw, so a report from the field can
    // be matched to the console.
    const logged = console_.lines.find((l) => l.startsWith('PAYSTACK MOBILE PAYMENT ERROR: '));
    expect(logged?.endsWith(`: ${message}`)).toBe(true);
    // The outcome stays on the screen in place of the moving bar.
    const paid = controller.getState().referencePayee !== null;
    // The two ticket rows fail after confirmation, so a paid reference remains and the lasting
    // text says the payment went through, while the snack bar gives the precise reason. In the
    // other rows, where no paid reference is kept, both texts are the same.
    expect(controller.getState().issue).toBe(paid ? PAYE_SANS_BILLET : message);
  });

  test('a creation failure never opens the checkout', async () => {
    const { controller, host, backend } = setUp({ [CREATE]: { status: 500, body: '' } });
    await controller.lancerPaiement();
    expect(host.checkouts).toEqual([]);
    expect(backend.to(VERIFY)).toEqual([]);
  });

  // The reply is HTML where JSON is expected. The parser's own error would mean nothing to a
  // traveller, so a fixed French sentence takes its place.
  test('a body that is not JSON shows the unreadable-reply text, not the reader error', async () => {
    const { controller } = setUp({ [CREATE]: { body: '<html>502 Bad Gateway</html>' } });
    await controller.lancerPaiement();
    expect(currentSnackBar()?.text).toBe(
      'Réponse du serveur illisible. Réessayez dans un instant.',
    );
    expect(currentSnackBar()?.color).toBe(Colors.error);
  });

  test('no signed-in client: the message and no request at all', async () => {
    await SessionService.logout();
    const { controller, backend } = setUp();
    await controller.lancerPaiement();
    expect(currentSnackBar()).toMatchObject({
      text: 'Session client introuvable.',
      color: Colors.error,
    });
    expect(backend.sent).toEqual([]);
    expect(controller.getState().progress).toBe(0);
  });

  test('a checkout closed without reference is a cancellation in orange, not verified', async () => {
    // An empty string counts as no reference, just like undefined; sending it on would ask the
    // backend to verify nothing.
    for (const returned of [undefined, '']) {
      const { controller, backend } = setUp({}, { returns: returned });
      await controller.lancerPaiement();
      expect(currentSnackBar()).toMatchObject({ text: 'Paiement annulé.', color: Colors.primary });
      expect(backend.to(VERIFY)).toEqual([]);
      expect(controller.getState()).toMatchObject({ busy: false, progress: 0 });
      // Each round installs a new backend, and afterEach knows only the last harness, so every
      // round restores its own.
      backend.restore();
    }
  });
});

describe('the traveller leaves the screen', () => {
  test('during the creation request: the checkout never opens', async () => {
    const { controller, host } = setUp({
      [CREATE]: async () => {
        // The screen is marked as left while the creation reply is still on its way, so the
        // controller must look again after the await and not only before it.
        harness!.controller.setShown(false);
        return { body: CREATED };
      },
    });
    await controller.lancerPaiement();
    expect(host.checkouts).toEqual([]);
    expect(currentSnackBar()).toBeNull();
  });

  test('after the payment was confirmed: the ticket is still issued and stored, unseen', async () => {
    const { controller, host, backend } = setUp({
      [VERIFY]: async () => {
        harness!.controller.setShown(false);
        return { body: CONFIRMED };
      },
    });
    await controller.lancerPaiement();
    expect(backend.to(TICKET)).toHaveLength(1);
    expect(await SessionService.getMesBillets()).toEqual([
      expect.objectContaining({ idTicket: 91, idClient: 17 }),
    ]);
    expect(host.tickets).toEqual([]);
  });

  test('before the payment was confirmed: no ticket is asked for', async () => {
    const { controller, backend } = setUp({
      [VERIFY]: async () => {
        harness!.controller.setShown(false);
        // The screen is gone and the payment has failed, so there is nothing to issue and no red
        // message should appear over whatever screen follows.
        return { body: { success: true, payment: { status: 'failed' } } };
      },
    });
    await controller.lancerPaiement();
    expect(backend.to(TICKET)).toEqual([]);
    expect(currentSnackBar()?.color).not.toBe(Colors.error);
  });
});

describe('paid without a ticket', () => {
  test('"Récupérer mon billet" asks again and obtains the same ticket', async () => {
    const { controller, host, backend } = setUp({
      [TICKET]: [{ status: 503, body: 'indisponible' }, { body: ISSUED }],
    });
    await controller.lancerPaiement();
    expect(currentSnackBar()).toMatchObject({
      text: 'Erreur serveur HTTP 503',
      color: Colors.error,
    });
    expect(controller.getState()).toMatchObject({ referencePayee: 'KLV-REF-RETOUR', busy: false });

    await controller.recupererBillet();
    expect(host.tickets).toEqual([ISSUED]);
    // The paid reference is cleared only once the ticket has been obtained; until then it is what
    // keeps the retry available.
    expect(controller.getState()).toMatchObject({ referencePayee: null, progress: 1 });
    const tickets = backend.to(TICKET);
    expect(tickets).toHaveLength(2);
    // Identical bodies mean the retry asks for the same client, trip, seat and amount, so it is a
    // repeat of the first request rather than a new order.
    expect(tickets[1].body).toBe(tickets[0].body);
    // Nothing is paid twice.
    expect(backend.to(CREATE)).toHaveLength(1);
    expect(backend.to(VERIFY)).toHaveLength(1);
  });

  test('a new run is refused while a paid ticket waits to be fetched', async () => {
    const { controller, backend } = setUp({ [TICKET]: { status: 500, body: '' } });
    await controller.lancerPaiement();
    // The second call must return without creating anything, since the first run already ended
    // with a confirmed payment and only its ticket is lacking.
    await controller.lancerPaiement();
    expect(backend.to(CREATE)).toHaveLength(1);
  });

  test('a second failure keeps the way to ask again', async () => {
    const { controller } = setUp({ [TICKET]: { body: { success: false, message: 'Réessayez' } } });
    await controller.lancerPaiement();
    // The same refusal answers both ticket requests. The reference must survive the second one
    // too, or the traveller would lose the only route to a ticket already paid for.
    await controller.recupererBillet();
    expect(currentSnackBar()).toMatchObject({ text: 'Réessayez', color: Colors.error });
    expect(controller.getState()).toMatchObject({ referencePayee: 'KLV-REF-RETOUR', busy: false });
  });

  test('failures before the payment was confirmed offer no ticket to fetch', async () => {
    const { controller } = setUp({ [VERIFY]: { body: { success: false } } });
    await controller.lancerPaiement();
    expect(controller.getState().referencePayee).toBeNull();
  });
});

describe('a way out of every failed payment', () => {
  const status = (value: string) => ({ body: { success: true, payment: { status: value } } });

  test.each([
    ['declined by the operator', 'failed', PAIEMENT_REFUSE, Colors.error],
    ['abandoned at the checkout', 'abandoned', PAIEMENT_ANNULE, Colors.primary],
  ])('%s: said in French; "Réessayer" starts a new payment', async (_case, value, text, colour) => {
    const { controller, backend, host } = setUp({ [VERIFY]: [status(value), { body: CONFIRMED }] });
    await controller.lancerPaiement();
    expect(controller.getState()).toMatchObject({ busy: false, issue: text });
    expect(currentSnackBar()).toMatchObject({ text, color: colour });
    await controller.reessayer();
    expect(backend.to(CREATE)).toHaveLength(2);
    expect(host.tickets).toEqual([ISSUED]);
  });

  test('a checkout closed without reference: "Paiement annulé." on the screen too', async () => {
    const { controller } = setUp({}, { returns: undefined });
    await controller.lancerPaiement();
    expect(controller.getState()).toMatchObject({ busy: false, issue: PAIEMENT_ANNULE });
  });

  /** A first answer (or failure) for the verification, then the confirmation. */
  function puisConfirme(first: FakeAnswer | Error): FakeRoute {
    // The counter belongs to the returned route, so each row of the table starts again with its
    // own first answer.
    let calls = 0;
    return async () => {
      calls += 1;
      if (calls > 1) return { body: CONFIRMED };
      // Throwing makes the request itself fail, as when the network is down, whereas a returned
      // answer reaches the controller as an HTTP reply.
      if (first instanceof Error) throw first;
      return first;
    };
  }

  test.each<[string, FakeAnswer | Error]>([
    ['no answer', new TypeError('Network request failed')],
    ['a server error', { status: 502, body: '' }],
    ['a status still pending', status('pending')],
  ])(
    'after %s on verify, "Réessayer" asks about the same payment, never a second one',
    async (_case, first) => {
      const { controller, backend, host } = setUp({ [VERIFY]: puisConfirme(first) });
      await controller.lancerPaiement();
      expect(controller.getState().busy).toBe(false);
      await controller.reessayer();
      // In these three rows the payment may have gone through without the app knowing. Creating
      // another could charge the traveller twice, so the retry verifies the same reference again,
      // as the equal bodies show.
      expect(backend.to(CREATE)).toHaveLength(1);
      const verifies = backend.to(VERIFY);
      expect(verifies).toHaveLength(2);
      expect(verifies[1].body).toBe(verifies[0].body);
      expect(host.tickets).toEqual([ISSUED]);
    },
  );

  test("the seat hold's end is read from the creation reply", async () => {
    const { controller } = setUp({
      [CREATE]: { body: { ...CREATED, holdExpiresAt: '2026-12-20T10:15:00.000Z' } },
      [VERIFY]: status('failed'),
    });
    await controller.lancerPaiement();
    const fin = Date.parse('2026-12-20T10:15:00.000Z');
    expect(controller.getState().finReservation).toBe(fin);
    // The end itself already counts as lapsed: one millisecond before it the seat is still held,
    // and at the exact instant it is not.
    expect(controller.reservationEchue(fin - 1)).toBe(false);
    expect(controller.reservationEchue(fin)).toBe(true);
  });

  test("a phone clock that is off counts down the backend's time, not its own", async () => {
    // The backend answered at 10:00:00 its time; the phone believed it 10:03:00.
    const now = Date.parse('2026-12-20T10:03:00.000Z');
    // Freezing the clock makes the difference checked below exact; with a running clock it would
    // vary by the time the requests take.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const { controller } = setUp({
        [CREATE]: {
          body: { ...CREATED, holdExpiresAt: '2026-12-20T10:15:00.000Z' },
          headers: { date: 'Sun, 20 Dec 2026 10:00:00 GMT' },
        },
        [VERIFY]: status('failed'),
      });
      await controller.lancerPaiement();
      // From the backend's 10:00 to the hold's end at 10:15 there are 15 minutes. Added to the
      // phone's 10:03 they give 10:18 on its clock; subtracting the phone's time from the raw end
      // would leave only 12.
      expect(controller.getState().finReservation! - now).toBe(15 * 60_000);
    } finally {
      // Done in finally so that a failed assertion does not leave the clock frozen for the tests
      // that follow.
      jest.restoreAllMocks();
    }
  });

  // The end moves by the gap between the two clocks: three minutes slow turns 10:15 into 10:12,
  // three minutes fast into 10:18. A gap of 400 ms changes nothing, so the first row keeps
  // 10:15:00.000 exactly.
  test.each([
    ['a clock in step', '2026-12-20T10:00:00.400Z', '2026-12-20T10:15:00.000Z'],
    ['a clock 3 min slow', '2026-12-20T09:57:00.000Z', '2026-12-20T10:12:00.000Z'],
    ['a clock 3 min fast', '2026-12-20T10:03:00.000Z', '2026-12-20T10:18:00.000Z'],
  ])('%s: the end on the device clock', (_case, device, fin) => {
    const server = Date.parse('2026-12-20T10:00:00.000Z');
    expect(finReservationDe('2026-12-20T10:15:00.000Z', server, Date.parse(device))).toBe(
      Date.parse(fin),
    );
  });

  // A missing field, a text that is no date and a number each give null rather than NaN, which
  // would spoil the later comparisons. The cast lets the test pass values the parameter's type
  // refuses.
  test.each([[undefined], ['demain'], [42]])('a hold end of %p counts nothing down', (value) => {
    expect(finReservationDe(value as never)).toBeNull();
  });

  // The two texts are kept apart: issue says the payment was confirmed, and detailBillet carries
  // the backend's reason. Showing the reason alone would hide the fact that the money was taken.
  test('paid, ticket refused: the confirmed-payment text and the reason, above the retry', async () => {
    const { controller } = setUp({
      [TICKET]: { body: { success: false, message: 'Votre paiement sera remboursé.' } },
    });
    await controller.lancerPaiement();
    expect(controller.getState()).toMatchObject({
      issue: PAYE_SANS_BILLET,
      detailBillet: 'Votre paiement sera remboursé.',
      referencePayee: 'KLV-REF-RETOUR',
    });
  });
});

describe('the note of a payment under way, for a reload or a closed tab', () => {
  const status = (value: string) => ({ body: { success: true, payment: { status: value } } });
  const note = () => PaiementEnCoursService.lire(17);

  test('kept while the checkout is open, forgotten once the ticket is issued', async () => {
    let pendant: unknown = 'pas lu';
    const { controller } = setUp();
    const host = harness!.host;
    const ouvrir = host.ouvrirCheckout;
    host.ouvrirCheckout = async (url, fin) => {
      pendant = await note();
      return ouvrir(url, fin);
    };
    await controller.lancerPaiement();
    expect(pendant).toMatchObject({
      reference: CREATED.payment.reference,
      idClient: 17,
      idTrajet: 42,
      idSiege: 12,
      montant: 15200,
      methode: 'Mobile Money',
    });
    expect(await note()).toBeNull();
  });

  test.each([
    ['closed without a reference', {}, undefined],
    ['abandoned at the gateway', { [VERIFY]: status('abandoned') }, 'KLV-REF-RETOUR'],
  ])('%s: forgotten', async (_cas, routes, returns) => {
    const { controller } = setUp(routes, { returns });
    await controller.lancerPaiement();
    expect(await note()).toBeNull();
  });

  test('a verification without answer keeps it for the next sign-in', async () => {
    const { controller } = setUp({ [VERIFY]: new TypeError('Network request failed') });
    await controller.lancerPaiement();
    expect(await note()).toMatchObject({ reference: CREATED.payment.reference });
  });
});

describe('paid after the hold lapsed', () => {
  const PERDU =
    "Aucun billet n'a pu être émis : le siège 12 a été vendu à un autre voyageur après l'expiration de votre réservation. Votre paiement de 15200 FCFA vous sera remboursé.";

  test("the seat gone to another: the backend's words, no ticket asked, no new payment", async () => {
    const { controller, backend, host } = setUp({
      [VERIFY]: {
        body: {
          success: true,
          message: PERDU,
          payment: { status: 'success', reference: 'KLV-REF-1' },
          siege: { garde: false, numero: 12, remboursement: 15200, message: PERDU },
        },
      },
    });
    await controller.lancerPaiement();
    expect(controller.getState()).toMatchObject({
      busy: false,
      issue: PERDU,
      siegePerdu: true,
      referencePayee: null,
    });
    expect(backend.to(TICKET)).toHaveLength(0);
    expect(host.tickets).toEqual([]);
    expect(currentSnackBar()?.text).toBe(PERDU);
    expect(await PaiementEnCoursService.lire(17)).toBeNull();
    await controller.reessayer();
    await controller.lancerPaiement();
    expect(backend.to(CREATE)).toHaveLength(1);
  });

  test('the seat kept: the ticket is issued as for any payment', async () => {
    const { controller, host } = setUp({
      [VERIFY]: { body: { ...CONFIRMED, siege: { garde: true, numero: 12 } } },
    });
    await controller.lancerPaiement();
    expect(host.tickets).toEqual([ISSUED]);
    expect(controller.getState().siegePerdu).toBe(false);
  });
});

describe('extra bags', () => {
  test('are paid with the ticket: the amount counts them, the creation names each at its price, the ticket asks for the whole', async () => {
    const backend = installFakeBackend({
      [CREATE]: { body: CREATED },
      [VERIFY]: { body: CONFIRMED },
      [TICKET]: { body: ISSUED },
    });
    const host = {
      ouvrirCheckout: async () => 'KLV-REF-RETOUR',
      afficherBillet: () => undefined,
    };
    const controller = new MobilePaymentController(
      planFixture(15000),
      12,
      host,
      undefined,
      'mobile_money',
      undefined,
      [
        { classe: 'moyen', libelle: 'Moyen', prix: 1000 },
        { classe: 'petit', libelle: 'Petit', prix: 500 },
      ],
    );
    harness = { controller, backend, host: { ...host, checkouts: [], tickets: [] }, progress: [] };
    await controller._lancerPaystackAutomatiquement();
    const create = JSON.parse(backend.to(CREATE)[0].body) as JsonObject;
    expect(create.amount).toBe(16700);
    expect((create.metadata as JsonObject).bagages).toEqual([
      { classe: 'moyen', prix: 1000 },
      { classe: 'petit', prix: 500 },
    ]);
    expect(backend.to(TICKET)[0].body).toContain('montant=16700');
  });
});
