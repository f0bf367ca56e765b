// One gateway exchange on its own: create a fixed payment, open its checkout, show the reference.
import { canonicalText, type JsonObject } from '../../lib/json_text';
import { debugLine } from '../../platform/debug_console';
import {
  Exception,
  failureDescription,
  failureMessage,
  nonEmptyText,
  PaymentService,
  replyObject,
  SOURCE_TEST,
} from '../../services/payment_service';
import { showSnackBar } from '../../widgets/snack_bar';

export const MONTANT_TEST = 5000;

/**
 * `ouvrirCheckout` resolves to undefined when the checkout ends without a reference.
 */
export interface PaystackTestHost {
  isShown(): boolean;
  ouvrirCheckout(url: string): Promise<string | undefined>;
}

/**
 * Failures of any step, thrown here or by the service, end in the one catch below, so the caller
 * can drop the promise.
 */
export async function _lancerPaystack(host: PaystackTestHost): Promise<void> {
  try {
    const created = await PaymentService.creerPaiement(MONTANT_TEST, { source: SOURCE_TEST });
    if (created.status !== 200) throw new Exception(`Erreur HTTP ${created.status}`);
    const data = replyObject(created.body);
    // Only the boolean true passes; 1 or "true" counts as a refusal, reported with the backend's
    // own message when there is one.
    if (data.success !== true) {
      const message = data.message;
      throw new Exception(
        message === undefined || message === null
          ? 'Impossible de créer la transaction Paystack.'
          : canonicalText(message),
      );
    }
    // A reply without `payment` fails right here, with the reader's own error.
    const payment = data.payment as JsonObject;
    const url = nonEmptyText(payment.authorization_url);
    if (url === undefined) throw new Exception('Authorization URL Paystack absente.');
    // Checked before the checkout opens, so an incomplete reply stops here and no payment page is
    // shown.
    const reference = nonEmptyText(payment.reference);
    if (reference === undefined) throw new Exception('Référence Paystack absente.');
    debugLine(`PAYSTACK NOUVELLE REFERENCE: ${reference}`);
    debugLine(`PAYSTACK AUTHORIZATION URL: ${url}`);
    // The user may have left during the request; opening the checkout now would push it over
    // another screen.
    if (!host.isShown()) return;

    const returned = await host.ouvrirCheckout(url);
    if (!host.isShown()) return;
    // Leaving the checkout without paying gives undefined, which is not an error and shows
    // nothing.
    if (returned) showSnackBar({ text: `Référence récupérée : ${returned}` });
  } catch (error) {
    debugLine(`PAYSTACK TEST ERROR: ${failureDescription(error)}`);
    if (!host.isShown()) return;
    showSnackBar({ text: `Erreur Paystack : ${failureMessage(error)}` });
  }
}
