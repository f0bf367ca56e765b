// A traveller's purchase over real HTTP, as the app makes it: the mobile money road (create,
// the built-in checkout, verify, ticket) or the simulated card road (ticket at once). Every reply
// is kept, so that tests can look at each one afterwards.

import * as http from '../../helpers/http.js';
import { API, type HttpReply, readReply } from '../../helpers/http.js';

export const EMAIL = 'paiement@kelvaro.ci';

export interface Reply extends HttpReply {
  step: string;
}

export interface Order {
  idClient: number;
  idTrajet: number;
  idSiege: number;
  amount: number;
  /** The traveller's session token, sent as the app sends it. */
  token?: string;
}

function authorization(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Reply> {
  return {
    step: path,
    ...(await http.postJson(
      base,
      path,
      body,
      'application/json; charset=UTF-8',
      authorization(token),
    )),
  };
}

export async function postForm(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<Reply> {
  return {
    step: path,
    ...(await http.postForm(base, path, fields, { headers: authorization(token) })),
  };
}

export async function getJson(base: string, path: string): Promise<Reply> {
  return { step: path, ...(await readReply(await fetch(base + path))) };
}

export function createPayment(base: string, order: Order): Promise<Reply> {
  return postJson(
    base,
    `${API}/payment/create.php`,
    {
      email: EMAIL,
      amount: order.amount,
      metadata: {
        source: 'kelvaro-mobile-money',
        idClient: order.idClient,
        idTrajet: order.idTrajet,
        idSiege: order.idSiege,
      },
    },
    order.token,
  );
}

/** Submits the built-in checkout's form with "Payer"; true when it led to the return page. */
export async function payOnCheckout(authorizationUrl: string): Promise<boolean> {
  const response = await fetch(authorizationUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ operateur: 'mtn', telephone: '0500000000', action: 'payer' }),
  });
  await response.arrayBuffer();
  return response.status === 303;
}

export function verifyPayment(base: string, reference: string, token?: string): Promise<Reply> {
  return postJson(base, `${API}/payment/verify.php`, { reference }, token);
}

export function askTicket(
  base: string,
  order: Order,
  methode: 'Mobile Money' | 'Visa',
): Promise<Reply> {
  return postForm(
    base,
    `${API}/client/generer_ticket.php`,
    {
      idClient: order.idClient,
      idTrajet: order.idTrajet,
      idSiege: order.idSiege,
      methode,
      montant: order.amount,
    },
    order.token,
  );
}

export interface Purchase {
  order: Order;
  road: 'Mobile Money' | 'Visa';
  replies: Reply[];
  /** The reference of the mobile money payment, once created. */
  reference?: string;
  /** Its checkout page, on whichever server created it. */
  authorizationUrl?: string;
  /** Whether the traveller confirmed on the checkout page (money taken at the gateway). */
  paidAtGateway: boolean;
  /** The ticket of a `success` reply to the ticket request. */
  ticket?: Record<string, unknown>;
}

/**
 * One whole purchase. It stops at the first refusal, as the app does; a network failure (the
 * server gone) propagates, with what was done so far in `progress`.
 */
export async function purchase(
  base: string,
  order: Order,
  road: 'Mobile Money' | 'Visa',
  progress: Purchase = { order, road, replies: [], paidAtGateway: false },
): Promise<Purchase> {
  const keep = (reply: Reply) => {
    progress.replies.push(reply);
    return reply.body.success === true;
  };
  if (road === 'Mobile Money') {
    const created = await createPayment(base, order);
    if (!keep(created)) return progress;
    const payment = created.body.payment as { authorization_url: string; reference: string };
    progress.reference = payment.reference;
    progress.authorizationUrl = payment.authorization_url;
    return payAndCollect(base, progress);
  }
  const issued = await askTicket(base, order, road);
  if (keep(issued)) progress.ticket = issued.body.ticket as Record<string, unknown>;
  return progress;
}

/**
 * The rest of a mobile money purchase from its checkout page on: pay, verify, ticket. Also the
 * road of a traveller who comes back to a checkout left open, on whichever server now answers.
 */
export async function payAndCollect(base: string, progress: Purchase): Promise<Purchase> {
  const keep = (reply: Reply) => {
    progress.replies.push(reply);
    return reply.body.success === true;
  };
  const checkout = new URL(progress.authorizationUrl!);
  progress.paidAtGateway = await payOnCheckout(base + checkout.pathname);
  if (!progress.paidAtGateway) return progress;
  const verified = await verifyPayment(base, progress.reference!, progress.order.token);
  if (!keep(verified)) return progress;
  const issued = await askTicket(base, progress.order, 'Mobile Money');
  if (keep(issued)) progress.ticket = issued.body.ticket as Record<string, unknown>;
  return progress;
}
