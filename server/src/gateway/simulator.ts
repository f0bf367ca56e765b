// The built-in gateway for local runs and tests: a hosted mobile-money checkout of our own. It
// plays the part of an outside gateway, so it keeps its own transactions (a store of its own)
// and the payment domain learns the outcome only through verify, as with Paystack.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

import type {
  ExpectedCharge,
  InitializeInput,
  InitializeResult,
  PaymentGateway,
  RefundRequest,
  RefundResult,
  RefundsQuery,
  RefundsResult,
  VerifyResult,
} from './gateway.js';
import { escapeHtml, originOf, renderPage, type Page } from './pages.js';
import { fcfa } from '../lib/money.js';

/** Paying with this number (spaces, dots, dashes and +225 aside) is refused, for tests. */
export const SIMULATOR_FAILING_PHONE = '0700000001';

export const SIMULATOR_OPERATORS = [
  { value: 'orange', label: 'Orange Money' },
  { value: 'mtn', label: 'MTN MoMo' },
  { value: 'moov', label: 'Moov Money' },
  { value: 'wave', label: 'Wave' },
] as const;

/** Paying with this card number (spaces and dashes aside) is declined, for tests. */
export const SIMULATOR_DECLINED_CARD = '4000000000000002';

/** What the checkout records as the means of a card payment (no card detail is ever kept). */
export const SIMULATOR_CARD_OPERATOR = 'carte';

export const CHECKOUT_PATH = '/kelvaro/passerelle/checkout';

export type SimStatus = 'pending' | 'success' | 'failed' | 'abandoned' | 'reversed';

export interface SimTransaction {
  reference: string;
  amount: number;
  currency: string;
  email: string;
  status: SimStatus;
  operator: string | null;
  /** Given back so far, whole FCFA (none when absent). */
  refunded?: number;
  /** The means the checkout offers ("card"); every means when absent or null. */
  channels?: readonly string[] | null;
}

export interface NewSimTransaction {
  reference: string;
  amount: number;
  currency: string;
  email: string;
  channels?: readonly string[];
}

export interface SimulatorStore {
  /** False when the reference exists already. */
  create(tx: NewSimTransaction): Promise<boolean>;
  /**
   * A store kept in our database writes a new transaction with the caller's transaction: nothing
   * is read back, and a reference that exists already fails the caller's transaction.
   */
  createWithin?(db: Kysely<Database>, tx: NewSimTransaction): Promise<void>;
  find(reference: string): Promise<SimTransaction | undefined>;
  /** Moves a transaction from one status to another; false when it was not in `from`. */
  settle(reference: string, from: SimStatus, to: SimStatus, operator?: string): Promise<boolean>;
  /**
   * Records a refund of a paid transaction: what it had given back moves from `from` to `to`,
   * and the transaction is reversed when that is the `whole` of it; the refund is kept under an
   * id of its own, which this answers. Null when another refund moved it first (or it is no
   * longer paid).
   */
  giveBack(reference: string, from: number, to: number, whole: boolean): Promise<string | null>;
  /** The refunds made of a transaction, oldest first. */
  refundsOf(reference: string): Promise<{ id: string; amount: number }[]>;
}

const REFERENCE = /^[A-Za-z0-9.=-]{1,100}$/;

const nouvelle = (input: InitializeInput): NewSimTransaction => ({
  reference: input.reference,
  amount: input.amount,
  currency: input.currency,
  email: input.email,
  ...(input.channels ? { channels: input.channels } : {}),
});

export class SimulatedGateway implements PaymentGateway {
  readonly mode = 'simulated' as const;
  readonly initializeWithin?: (
    db: Kysely<Database>,
    input: InitializeInput,
  ) => Promise<InitializeResult>;

  constructor(
    private readonly store: SimulatorStore,
    private readonly publicUrl: string,
  ) {
    const createWithin = store.createWithin?.bind(store);
    if (createWithin) {
      this.initializeWithin = async (db, input) => {
        if (!REFERENCE.test(input.reference)) return { kind: 'refused', message: 'bad reference' };
        await createWithin(db, nouvelle(input));
        return this.created(input.reference);
      };
    }
  }

  async initialize(input: InitializeInput): Promise<InitializeResult> {
    if (!REFERENCE.test(input.reference)) return { kind: 'refused', message: 'bad reference' };
    const created = await this.store.create(nouvelle(input));
    if (!created) return { kind: 'refused', message: 'Duplicate Transaction Reference' };
    return this.created(input.reference);
  }

  private created(reference: string): InitializeResult {
    const base = this.publicUrl.replace(/\/+$/, '');
    return {
      kind: 'created',
      authorizationUrl: `${base}${CHECKOUT_PATH}/${encodeURIComponent(reference)}`,
    };
  }

  async verify(expected: ExpectedCharge): Promise<VerifyResult> {
    const tx = await this.store.find(expected.reference);
    if (!tx) return { kind: 'refused', message: 'Transaction reference not found' };
    if (tx.status !== 'success') return { kind: 'not_paid', status: tx.status };
    if (tx.amount !== expected.amount) return { kind: 'mismatch', detail: 'amount' };
    if (tx.currency !== expected.currency) return { kind: 'mismatch', detail: 'currency' };
    return { kind: 'paid', gatewayId: `SIM-${tx.reference}`, paidAt: null };
  }

  /**
   * Gives back the amount asked (the whole charge when none is), as Paystack does: partial
   * refunds until the whole charge is back, never more. The passengers of one booking are
   * refunded one by one under its one reference.
   */
  async refund(request: RefundRequest): Promise<RefundResult> {
    // Two refunds of one charge at once: the one that lost the race reads the charge again.
    for (let attempt = 0; attempt < 5; attempt++) {
      const tx = await this.store.find(request.reference);
      if (!tx) return { kind: 'refused', message: 'Transaction not found' };
      if (tx.status !== 'success')
        return { kind: 'refused', message: `Transaction is ${tx.status}` };
      const before = tx.refunded ?? 0;
      const left = tx.amount - before;
      const amount = request.amount ?? left;
      if (!Number.isInteger(amount) || amount <= 0 || amount > left) {
        return { kind: 'refused', message: 'Refund amount cannot exceed the charge' };
      }
      const id = await this.store.giveBack(tx.reference, before, before + amount, amount === left);
      if (id !== null) return { kind: 'accepted', status: 'processed', gatewayId: id };
    }
    return { kind: 'unknown', message: 'refunds of this charge raced' };
  }

  /** The refunds of a charge, as Paystack lists them: every one, whoever asked for it. */
  async refunds(query: RefundsQuery): Promise<RefundsResult> {
    if (!REFERENCE.test(query.reference)) return { kind: 'refused', message: 'bad reference' };
    const tx = await this.store.find(query.reference);
    if (!tx) return { kind: 'refused', message: 'Transaction not found' };
    const refunds = await this.store.refundsOf(tx.reference);
    return {
      kind: 'listed',
      refunds: refunds.map((r) => ({ gatewayId: r.id, amount: r.amount, status: 'processed' })),
    };
  }
}

export function normalisePhone(raw: string): string | null {
  let digits = raw.replace(/[\s.\-()]/g, '');
  if (digits.startsWith('+225')) digits = digits.slice(4);
  else if (digits.startsWith('00225')) digits = digits.slice(5);
  return /^\d{8,10}$/.test(digits) ? digits : null;
}

const formatFcfa = fcfa;

function header(): string {
  return 'KELVARO Pay<small>Paiement mobile sécurisé · simulation</small>';
}

function headerCarte(): string {
  return 'KELVARO Pay<small>Paiement par carte sécurisé · simulation</small>';
}

function checkoutPage(tx: SimTransaction, formTarget: string, error?: string): Page {
  const options = SIMULATOR_OPERATORS.map(
    (o) =>
      `<option value="${o.value}"${o.value === tx.operator ? ' selected' : ''}>${escapeHtml(o.label)}</option>`,
  ).join('');
  const action = `${CHECKOUT_PATH}/${encodeURIComponent(tx.reference)}`;
  return renderPage({
    title: 'Paiement mobile',
    header: header(),
    formTargets: [formTarget],
    body: `<div class="card">
<div class="muted">Montant à payer</div>
<div class="amount" id="montant">${escapeHtml(formatFcfa(tx.amount))}</div>
<div class="muted">Référence : ${escapeHtml(tx.reference)}</div>
<form method="post" action="${escapeHtml(action)}">
<label for="operateur">Opérateur</label>
<select id="operateur" name="operateur">${options}</select>
<label for="telephone">Numéro de téléphone</label>
<input id="telephone" name="telephone" type="tel" inputmode="tel" autocomplete="tel" placeholder="07 00 00 00 00" required>
${error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ''}
<div class="row">
<button type="submit" id="annuler" class="cancel" name="action" value="annuler" formnovalidate>Annuler</button>
<button type="submit" id="payer" class="pay" name="action" value="payer">Payer</button>
</div>
</form>
<p class="note">Simulation : aucun argent n'est débité. Le numéro ${escapeHtml(
      SIMULATOR_FAILING_PHONE,
    )} simule un paiement refusé par l'opérateur.</p>
</div>`,
  });
}

/** A checkout that offers cards only (the card road): a card form instead of the operators. */
export function offersCardOnly(tx: SimTransaction): boolean {
  return tx.channels?.length === 1 && tx.channels[0] === 'card';
}

function cardPage(tx: SimTransaction, formTarget: string, error?: string): Page {
  const action = `${CHECKOUT_PATH}/${encodeURIComponent(tx.reference)}`;
  return renderPage({
    title: 'Paiement par carte',
    header: headerCarte(),
    formTargets: [formTarget],
    body: `<div class="card">
<div class="muted">Montant à payer</div>
<div class="amount" id="montant">${escapeHtml(formatFcfa(tx.amount))}</div>
<div class="muted">Référence : ${escapeHtml(tx.reference)}</div>
<form method="post" action="${escapeHtml(action)}" autocomplete="off">
<label for="carte">Numéro de carte</label>
<input id="carte" name="carte" type="text" inputmode="numeric" autocomplete="cc-number" placeholder="4084 0840 8408 4081" required>
<label for="expiration">Date d'expiration (MM/AA)</label>
<input id="expiration" name="expiration" type="text" inputmode="numeric" autocomplete="cc-exp" placeholder="12/29" required>
<label for="cvv">Code de sécurité</label>
<input id="cvv" name="cvv" type="password" inputmode="numeric" autocomplete="cc-csc" placeholder="123" required>
${error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ''}
<div class="row">
<button type="submit" id="annuler" class="cancel" name="action" value="annuler" formnovalidate>Annuler</button>
<button type="submit" id="payer" class="pay" name="action" value="payer">Payer</button>
</div>
</form>
<p class="note">Simulation : aucune carte n'est débitée et rien de ce que vous saisissez n'est conservé. La carte ${escapeHtml(
      SIMULATOR_DECLINED_CARD.replace(/(\d{4})(?=\d)/g, '$1 '),
    )} simule un paiement refusé par la banque.</p>
</div>`,
  });
}

/** The card's number (digits only) when it could be one: 12 to 19 digits, Luhn's check. */
export function readCardNumber(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return null;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0 ? digits : null;
}

/** "MM/AA" (or MM/AAAA) of a month not yet past at `nowMs`. */
export function expirationValide(typed: string, nowMs: number): boolean {
  const m = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(typed);
  if (!m) return false;
  const mois = Number(m[1]);
  const annee = m[2]!.length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  if (mois < 1 || mois > 12) return false;
  const now = new Date(nowMs);
  return annee * 12 + mois >= now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
}

function statePage(title: string, text: string, returnUrl?: string): Page {
  const link = returnUrl
    ? `<div class="row"><a class="button pay" id="retour" href="${escapeHtml(returnUrl)}">Retour à l'application</a></div>`
    : '';
  return renderPage({
    title,
    header: header(),
    body: `<div class="card"><p class="state" id="etat">${escapeHtml(title)}</p><p>${escapeHtml(text)}</p>${link}</div>`,
  });
}

function send(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('cache-control', 'no-store')
    .send(page.html);
}

function returnUrlFor(callbackUrl: string, reference: string): string {
  const url = new URL(callbackUrl);
  url.searchParams.set('trxref', reference);
  url.searchParams.set('reference', reference);
  return url.toString();
}

/** The checkout pages; `callbackUrl` is the return page the gateway sends the browser to. */
export function registerSimulatorPages(
  app: FastifyInstance,
  deps: { store: SimulatorStore; callbackUrl: string; now?: () => number },
): void {
  const now = deps.now ?? Date.now;
  const formTarget = originOf(deps.callbackUrl);

  const load = async (reference: unknown): Promise<SimTransaction | undefined> =>
    typeof reference === 'string' && REFERENCE.test(reference)
      ? deps.store.find(reference)
      : undefined;

  const notFound = (reply: FastifyReply) =>
    send(
      reply,
      statePage('Paiement introuvable', "Ce lien de paiement n'existe pas ou n'est plus valable."),
      404,
    );

  const settled = (reply: FastifyReply, tx: SimTransaction) => {
    switch (tx.status) {
      case 'success':
      case 'reversed':
        return send(
          reply,
          statePage(
            'Paiement déjà effectué',
            'Ce paiement a déjà été effectué.',
            returnUrlFor(deps.callbackUrl, tx.reference),
          ),
        );
      case 'failed':
        return send(
          reply,
          statePage(
            'Paiement refusé',
            tx.operator === SIMULATOR_CARD_OPERATOR
              ? "La banque a refusé ce paiement. Aucun montant n'a été débité."
              : "L'opérateur a refusé ce paiement. Aucun montant n'a été débité.",
            returnUrlFor(deps.callbackUrl, tx.reference),
          ),
        );
      default:
        return send(
          reply,
          statePage(
            'Paiement annulé',
            'Vous avez annulé ce paiement. Vous pouvez fermer cette page.',
            returnUrlFor(deps.callbackUrl, tx.reference),
          ),
        );
    }
  };

  app.get<{ Params: { reference: string } }>(
    `${CHECKOUT_PATH}/:reference`,
    async (request, reply) => {
      const tx = await load(request.params.reference);
      if (!tx) return notFound(reply);
      if (tx.status !== 'pending') return settled(reply, tx);
      return send(
        reply,
        offersCardOnly(tx) ? cardPage(tx, formTarget) : checkoutPage(tx, formTarget),
      );
    },
  );

  app.post<{ Params: { reference: string }; Body: unknown }>(
    `${CHECKOUT_PATH}/:reference`,
    async (request, reply) => {
      const tx = await load(request.params.reference);
      if (!tx) return notFound(reply);
      if (tx.status !== 'pending') return settled(reply, tx);
      const form = (
        typeof request.body === 'object' && request.body !== null ? request.body : {}
      ) as Record<string, unknown>;
      const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');

      if (text('action') === 'annuler') {
        const cancelled = await deps.store.settle(tx.reference, 'pending', 'abandoned');
        if (!cancelled) return settled(reply, (await deps.store.find(tx.reference)) ?? tx);
        // Back to the app at once, as a gateway's cancel action does: the app asks the gateway,
        // learns the payment was abandoned and says so, instead of a page left to close by hand.
        return reply
          .code(303)
          .header('location', returnUrlFor(deps.callbackUrl, tx.reference))
          .send();
      }
      if (offersCardOnly(tx)) {
        // The card's details are read to decide and forgotten: nothing of them is stored or logged.
        const carte = readCardNumber(text('carte'));
        const refus = !carte
          ? 'Saisissez un numéro de carte valide.'
          : !expirationValide(text('expiration'), now())
            ? "Saisissez une date d'expiration valide (MM/AA) : la carte ne doit pas être expirée."
            : !/^\d{3,4}$/.test(text('cvv').trim())
              ? 'Saisissez le code de sécurité (3 ou 4 chiffres au dos de la carte).'
              : null;
        if (refus) return send(reply, cardPage(tx, formTarget, refus), 400);
        const outcome: SimStatus = carte === SIMULATOR_DECLINED_CARD ? 'failed' : 'success';
        const moved = await deps.store.settle(
          tx.reference,
          'pending',
          outcome,
          SIMULATOR_CARD_OPERATOR,
        );
        if (!moved) return settled(reply, (await deps.store.find(tx.reference)) ?? tx);
        if (outcome === 'failed') {
          return settled(reply, { ...tx, status: 'failed', operator: SIMULATOR_CARD_OPERATOR });
        }
        return reply
          .code(303)
          .header('location', returnUrlFor(deps.callbackUrl, tx.reference))
          .send();
      }
      const operator = SIMULATOR_OPERATORS.find((o) => o.value === text('operateur'));
      if (!operator) {
        return send(reply, checkoutPage(tx, formTarget, 'Choisissez votre opérateur.'), 400);
      }
      const phone = normalisePhone(text('telephone'));
      if (!phone) {
        return send(
          reply,
          checkoutPage(
            { ...tx, operator: operator.value },
            formTarget,
            'Saisissez un numéro de téléphone valide (10 chiffres).',
          ),
          400,
        );
      }
      const outcome: SimStatus = phone === SIMULATOR_FAILING_PHONE ? 'failed' : 'success';
      const moved = await deps.store.settle(tx.reference, 'pending', outcome, operator.value);
      if (!moved) return settled(reply, (await deps.store.find(tx.reference)) ?? tx);
      if (outcome === 'failed') return settled(reply, { ...tx, status: 'failed' });
      return reply
        .code(303)
        .header('location', returnUrlFor(deps.callbackUrl, tx.reference))
        .send();
    },
  );
}
