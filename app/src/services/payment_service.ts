// The two backend endpoints of the gateway exchange. They only send and log: each caller reads the
// reply with its own messages (the mobile money run and the test screen word failures differently).
import { Exception } from '../lib/exception';
import { canonicalText, isJsonObject, type JsonObject, type JsonValue } from '../lib/json_text';
import { texteEchec } from '../lib/failure_text';
import { debugLine } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import { apiBaseUrl, paymentEmail } from './backend_settings';
import { enTeteSession, verifierSession } from './traveller_session';

export { Exception };

/** The failure's full description: "Exception: …" for ours, "TypeError: …" and so on for others. */
export function failureDescription(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return canonicalText(error);
}

/** The text a screen shows: our own messages as they stand, never a technical description. */
export function failureMessage(error: unknown): string {
  return texteEchec(error);
}

export interface PaymentReply {
  status: number;
  body: string;
  /** The backend's clock when it answered (its Date header, ms since the epoch), if it said. */
  serverTime?: number;
}

/** A reply's Date header as ms since the epoch, or undefined. */
function serverTimeOf(date: string | null): number | undefined {
  if (date === null) return undefined;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : undefined;
}

/** How "Carte bancaire" is paid: the gateway's hosted checkout, or the simulated card form. */
export type ModeCarte = 'passerelle' | 'formulaire';

export interface PaymentMetadata {
  source: string;
  idClient?: number;
  idTrajet?: number;
  idSiege?: number;
  /** A booking of several seats: every seat, and who travels on each, in the same order. */
  idSieges?: number[];
  passagers?: { nom: string; telephone?: string }[];
  /** Extra bags bought with the ticket, each with the price the summary showed. */
  bagages?: { classe: string; prix: number }[];
}

/** Marks the payments that the mobile money screen creates. */
export const SOURCE_MOBILE_MONEY = 'kelvaro_mobile_money';
/** Marks the payments that the gateway test screen creates. */
export const SOURCE_TEST = 'kelvaro_paystack_test';

/** Decodes a reply body; a body that is JSON but not an object reads as an empty object. */
export function replyObject(body: string): JsonObject {
  const value = JSON.parse(body) as JsonValue;
  return isJsonObject(value) ? value : {};
}

/** A member's text when it is present and not empty. */
export function nonEmptyText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = canonicalText(value);
  return text === '' ? undefined : text;
}

export class PaymentService {
  static readonly createUrl = `${apiBaseUrl}payment/create.php`;
  static readonly verifyUrl = `${apiBaseUrl}payment/verify.php`;

  static readonly modesUrl = `${apiBaseUrl}payment/modes.php`;

  /**
   * Asks the backend how the card is paid. A backend that does not know the question keeps the
   * card form; no answer at all fails with the network's French text.
   */
  static async modeCarte(): Promise<ModeCarte> {
    const reply = await sendRequest({ method: 'GET', url: PaymentService.modesUrl });
    debugLine(`PAYMENT MODES HTTP: ${reply.status}`);
    if (reply.status !== 200) return 'formulaire';
    try {
      const body = replyObject(reply.text());
      return body.success === true && body.carte === 'passerelle' ? 'passerelle' : 'formulaire';
    } catch {
      return 'formulaire';
    }
  }

  /**
   * POST payment/create.php with the fixed payer address, the amount and the metadata; `channels`
   * restricts the hosted checkout (["card"] for the card road).
   */
  static async creerPaiement(
    amount: number,
    metadata: PaymentMetadata,
    channels?: readonly string[],
  ): Promise<PaymentReply> {
    const meta: JsonObject = { source: metadata.source };
    if (metadata.idClient !== undefined) meta.idClient = metadata.idClient;
    if (metadata.idTrajet !== undefined) meta.idTrajet = metadata.idTrajet;
    if (metadata.idSiege !== undefined) meta.idSiege = metadata.idSiege;
    if (metadata.idSieges !== undefined) meta.idSieges = metadata.idSieges;
    if (metadata.passagers !== undefined) meta.passagers = metadata.passagers;
    if (metadata.bagages !== undefined) meta.bagages = metadata.bagages;
    const reply = await sendRequest({
      method: 'POST',
      url: PaymentService.createUrl,
      headers: { 'Content-Type': 'application/json', ...(await enTeteSession()) },
      body: JSON.stringify({
        email: paymentEmail,
        amount,
        metadata: meta,
        ...(channels ? { channels } : {}),
      }),
    });
    debugLine(`PAYSTACK CREATE HTTP: ${reply.status}`);
    await verifierSession(reply.status);
    const body = reply.text();
    debugLine(`PAYSTACK CREATE RESPONSE: ${body}`);
    const serverTime = serverTimeOf(reply.header('date'));
    return serverTime === undefined
      ? { status: reply.status, body }
      : { status: reply.status, body, serverTime };
  }

  /** POST payment/verify.php with the reference that the checkout returned. */
  static async verifierPaiement(reference: string): Promise<PaymentReply> {
    const reply = await sendRequest({
      method: 'POST',
      url: PaymentService.verifyUrl,
      headers: { 'Content-Type': 'application/json', ...(await enTeteSession()) },
      body: JSON.stringify({ reference }),
    });
    debugLine(`PAYSTACK VERIFY HTTP: ${reply.status}`);
    await verifierSession(reply.status);
    const body = reply.text();
    debugLine(`PAYSTACK VERIFY RESPONSE: ${body}`);
    return { status: reply.status, body };
  }
}
