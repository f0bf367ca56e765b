// payment/create.php, verify.php, webhook.php, return.php, and the built-in gateway's checkout.
import { parseNumeroOffre } from '../domain/booking/offres.js';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteContext } from '../context.js';
import { saleContext } from '../domain/booking/sale_context.js';
import { clientOfOrder, clientOfPayment } from '../plugins/traveller_claims.js';
import {
  creerPaiement,
  recevoirChargeReussie,
  verifierPaiement,
  type Commande,
} from '../domain/booking/sales.js';
import { suivreRemboursement } from '../domain/booking/refunds.js';
import { issueDuSiege } from '../domain/booking/seat_outcome.js';
import { returnUrl, RETURN_PATH, simulatorStore } from '../gateway/index.js';
import { returnPage } from '../gateway/pages.js';
import { isPaystackSignatureValid, readRefundEvent } from '../gateway/paystack.js';
import { registerSimulatorPages } from '../gateway/simulator.js';
import { cleAdresse } from '../lib/client_address.js';
import { EMAIL_VALIDE, REFERENCE_VALIDE } from '../lib/patterns.js';
import { failure, refuse, success } from '../lib/reply.js';
import { readId, readObject, readText } from '../lib/input.js';
import { GROUPE_ABSOLU, type Passager, verifierPassager } from '../domain/booking/groupes.js';
import { parseIdentifiant } from '../lib/validation.js';
import { BAGAGES_MAX_PAR_SIEGE, type BagageCommande } from '../domain/bagages/commande.js';
import type { Settings } from '../settings.js';

const PAYMENT = '/kelvaro/api/payment';

const CHANNELS = ['card', 'mobile_money'] as const;

/** The optional `channels` member: a short list of the means the checkout may offer. */
function readChannels(value: unknown): string[] | undefined {
  // Null counts as absent, and undefined tells the create route to leave channels out of the
  // payment request.
  if (value === undefined || value === null) return undefined;
  // An empty list is refused, not read as "no preference". The length limit is that of CHANNELS,
  // so two entries are the maximum and three are refused even when they repeat a valid one.
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > CHANNELS.length ||
    !value.every((v) => (CHANNELS as readonly unknown[]).includes(v))
  ) {
    refuse(400, 'Le champ channels doit être une liste parmi : card, mobile_money.');
  }
  // Duplicates are accepted above and removed here: card sent twice becomes a single card, and the
  // order of first appearance is kept.
  return [...new Set(value as string[])];
}

/**
 * `metadata.idSieges` and `metadata.passagers` of a booking of several seats: distinct seat
 * numbers, and for each, in the same order, `{ nom, telephone? }`, checked as registration checks
 * names and phones. `idSiege`, when also given, is the first seat.
 */
function lirePassagers(
  metadata: Record<string, unknown>,
  pays: Settings['sms']['countries'],
): Passager[] {
  const sieges = metadata.idSieges;
  if (!Array.isArray(sieges) || sieges.length === 0 || sieges.length > GROUPE_ABSOLU) {
    refuse(400, 'Le champ metadata.idSieges doit être une liste de numéros de sièges.');
  }
  const numeros = sieges.map((v, i) => parseIdentifiant(v, `Le champ metadata.idSieges[${i}]`));
  if (new Set(numeros).size !== numeros.length) {
    refuse(400, 'Le champ metadata.idSieges nomme deux fois le même siège.');
  }
  if (metadata.idSiege !== undefined && readId(metadata, 'idSiege', 'metadata.') !== numeros[0]) {
    refuse(400, 'Le champ metadata.idSiege doit être le premier siège de metadata.idSieges.');
  }
  const liste = metadata.passagers;
  if (!Array.isArray(liste) || liste.length !== numeros.length) {
    refuse(
      400,
      'Le champ metadata.passagers doit donner un passager (nom, téléphone facultatif) par siège, dans le même ordre.',
    );
  }
  return numeros.map((numero, i) => {
    const entree = readObject(
      liste[i],
      `Le champ metadata.passagers[${i}] doit être un objet (nom, telephone).`,
    );
    const nom = readText(entree, 'nom', 400, `metadata.passagers[${i}].`);
    const telephone =
      entree.telephone === undefined || entree.telephone === null || entree.telephone === ''
        ? null
        : readText(entree, 'telephone', 40, `metadata.passagers[${i}].`);
    const checked = verifierPassager({ numero, nom, telephone }, i, pays);
    if (!checked.ok) refuse(400, checked.message);
    return checked.passager;
  });
}

/**
 * `metadata.bagages`: the extra bags bought with the ticket, each `{ classe, prix }` with the
 * price the traveller was shown. Absent (older phones): no extra bag.
 */
function lireBagages(metadata: Record<string, unknown>): BagageCommande[] | undefined {
  const liste = metadata.bagages;
  if (liste === undefined || liste === null) return undefined;
  if (!Array.isArray(liste) || liste.length > BAGAGES_MAX_PAR_SIEGE * GROUPE_ABSOLU) {
    refuse(400, 'Le champ metadata.bagages doit être une liste de bagages (classe, prix).');
  }
  return liste.map((v, i) => {
    const entree = readObject(
      v,
      `Le champ metadata.bagages[${i}] doit être un objet (classe, prix).`,
    );
    const classe = readText(entree, 'classe', 40, `metadata.bagages[${i}].`);
    const prix = entree.prix;
    if (typeof prix !== 'number' || !Number.isSafeInteger(prix) || prix < 0) {
      refuse(400, `Le champ metadata.bagages[${i}].prix doit être un montant entier de FCFA.`);
    }
    return { classe, prix };
  });
}

/**
 * The status defaults to 200, so a refusal reported by creerPaiement or verifierPaiement goes out
 * as 200 with a failure body, and clients must read the body to tell. The webhook is the caller
 * that passes other codes.
 */
function json(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export async function paymentRoutes(app: FastifyInstance, options: RouteContext): Promise<void> {
  const { settings, deps } = options;
  const now = () => deps.clock.now().getTime();
  const { gateway } = deps;

  const pourLaCommande = { preHandler: app.requireTraveller(clientOfOrder) };
  app.post(`${PAYMENT}/create.php`, pourLaCommande, async (request, reply) => {
    const body = readObject(request.body, 'Le corps de la requête doit être un objet JSON.');
    const email = readText(body, 'email', 254);
    if (!EMAIL_VALIDE.test(email)) {
      refuse(400, "Le champ email n'est pas une adresse e-mail valide.");
    }
    const amount = readId(body, 'amount');
    const metadata = readObject(body.metadata, 'Le champ metadata doit être un objet.');
    const source =
      metadata.source === undefined ? 'app' : readText(metadata, 'source', 100, 'metadata.');
    const named = ['idClient', 'idTrajet', 'idSiege', 'idSieges'].filter(
      (k) => metadata[k] !== undefined,
    );
    let commande: Commande | null = null;
    if (named.length > 0) {
      const clientId = readId(metadata, 'idClient', 'metadata.');
      const offre = parseNumeroOffre(metadata.idTrajet, 'Le champ metadata.idTrajet');
      const passagers =
        metadata.idSieges === undefined
          ? undefined
          : lirePassagers(metadata, settings.sms.countries);
      const bagages = lireBagages(metadata);
      commande = {
        clientId,
        trajetId: offre.trajetId,
        numero: passagers ? passagers[0]!.numero : readId(metadata, 'idSiege', 'metadata.'),
        de: offre.de,
        a: offre.a,
        idTrajet: Number(String(metadata.idTrajet).trim()),
        ...(passagers ? { passagers } : {}),
        ...(bagages && bagages.length > 0 ? { bagages } : {}),
      };
    }
    const channels = readChannels(body.channels);
    const result = await creerPaiement(saleContext(deps, settings, request.log), {
      email,
      amount,
      source,
      commande,
      adresse: cleAdresse(request.ip),
      ...(channels ? { channels } : {}),
    });
    if (!result.ok) return json(reply, failure(result.message));
    return json(
      reply,
      success('Paiement créé.', {
        payment: {
          authorization_url: result.authorizationUrl,
          reference: result.reference,
          amount: result.amount,
          currency: 'XOF',
          expires_at: result.expireAt === null ? null : new Date(result.expireAt).toISOString(),
        },
        // When the traveller's seat hold lapses; the payment screens count down to it.
        holdExpiresAt: result.expireAt === null ? null : new Date(result.expireAt).toISOString(),
      }),
    );
  });

  // Tells the app how "Carte bancaire" is paid here: the built-in card form charges nothing, so
  // with a real gateway the card goes through its hosted checkout instead.
  app.get(`${PAYMENT}/modes.php`, async (_request, reply) =>
    json(
      reply,
      success('Moyens de paiement.', {
        carte: gateway.mode === 'paystack' ? 'passerelle' : 'formulaire',
      }),
    ),
  );

  const pourLePayeur = { preHandler: app.requireTraveller(clientOfPayment(deps.database.db)) };
  app.post(`${PAYMENT}/verify.php`, pourLePayeur, async (request, reply) => {
    const body = readObject(request.body, 'Le corps de la requête doit être un objet JSON.');
    const reference = readText(body, 'reference', 100);
    if (!REFERENCE_VALIDE.test(reference)) refuse(400, 'Référence de paiement invalide.');
    const ctx = saleContext(deps, settings, request.log);
    const result = await verifierPaiement(ctx, reference);
    if (!result.ok) return json(reply, failure(result.message));
    const payment = { status: result.status, reference: result.reference };
    // Paid: whether the seat is still this traveller's, so that the app says what became of it.
    const siege = result.status === 'success' ? await issueDuSiege(ctx, reference) : undefined;
    if (siege === undefined) return json(reply, success(result.message, { payment }));
    return json(reply, success(siege.garde ? result.message : siege.message, { payment, siege }));
  });

  app.get(RETURN_PATH, async (_request, reply) => {
    const page = returnPage();
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', page.csp)
      .header('cache-control', 'no-store')
      .send(page.html);
  });

  // Paystack signs the bytes it sent, so this route reads the body raw, in a scope of its own.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    raw.post(`${PAYMENT}/webhook.php`, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['x-paystack-signature'];
      const key = settings.paymentMode === 'paystack' ? settings.paystackSecretKey : undefined;
      if (
        !key ||
        typeof signature !== 'string' ||
        !isPaystackSignatureValid(body, signature, key)
      ) {
        request.log.warn('webhook with a missing or bad signature');
        return json(reply, failure('Signature invalide.'), 401);
      }
      let event: { event?: unknown; data?: unknown };
      try {
        event = JSON.parse(body.toString('utf8'));
      } catch {
        return json(reply, failure("Le corps de la requête n'est pas un JSON valide."), 400);
      }
      // Signed, yet not an event object (null, a number…): nothing to read in it.
      if (event === null || typeof event !== 'object' || Array.isArray(event)) {
        return json(reply, failure('Le corps de la requête doit être un objet JSON.'), 400);
      }
      const data =
        typeof event.data === 'object' && event.data !== null
          ? (event.data as Record<string, unknown>)
          : {};
      const ctx = saleContext(deps, settings, request.log);
      if (event.event === 'charge.success') await recevoirChargeReussie(ctx, data);
      else if (typeof event.event === 'string' && event.event.startsWith('refund.')) {
        const evenement = readRefundEvent(data);
        if (evenement) await suivreRemboursement(ctx, evenement);
      }
      return json(reply, success('Événement reçu.'));
    });
  });

  if (gateway.mode === 'simulated') {
    registerSimulatorPages(app, {
      store: simulatorStore(deps.database.db, now),
      callbackUrl: returnUrl(settings),
      now,
    });
  }
}
