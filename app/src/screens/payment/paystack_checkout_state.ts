// Watching where the gateway's checkout page goes: the first address that reaches the backend's
// return page with a reference closes the screen with that reference, once.
import { debugLine } from '../../platform/debug_console';

/** Any address holding this text is the backend's payment return page, whatever its host. */
export const RETURN_MARKER = '/kelvaro/api/payment/return.php';

/** The message that the return page posts to the window that framed or opened it. */
export const RETURN_MESSAGE_TYPE = 'kelvaro-payment-return';

/** The same-origin broadcast channel on which a return page may post that message as well. */
export const RETURN_CHANNEL = 'kelvaro-payment';

/**
 * The first `reference` query parameter of an address, form-decoded; undefined when the address
 * has none, an empty one, or an escape that cannot be decoded.
 */
export function queryReference(address: string): string | undefined {
  const start = address.indexOf('?');
  if (start < 0) return undefined;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  try {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      const name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
      if (name !== 'reference') continue;
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
      return value === '' ? undefined : value;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The reference carried by a return address, or undefined for any other page. */
export function returnReference(address: string): string | undefined {
  if (!address.includes(RETURN_MARKER)) return undefined;
  return queryReference(address);
}

/** The reference of a return page's message, accepted only from our own origin. */
export function messageReference(
  data: unknown,
  origin: string,
  ownOrigin: string,
): string | undefined {
  if (origin !== ownOrigin) return undefined;
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; reference?: unknown };
  if (message.type !== RETURN_MESSAGE_TYPE) return undefined;
  return typeof message.reference === 'string' && message.reference !== ''
    ? message.reference
    : undefined;
}

export interface CheckoutHost {
  /** Closes the checkout screen with the reference as its result. */
  close(reference: string): void;
  setLoading(loading: boolean): void;
}

export class CheckoutController {
  private returned = false;
  private shown = true;

  constructor(private readonly host: CheckoutHost) {}

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  get hasReturned(): boolean {
    return this.returned;
  }

  _verifierRetourPaystack(address: string): void {
    debugLine(`PAYSTACK URL: ${address}`);
    if (this.returned) return;
    const reference = returnReference(address);
    if (reference !== undefined) this.retour(reference);
  }

  /** A reference reported by the page itself (the web build's frame or window). */
  retour(reference: string): void {
    if (this.returned) return;
    this.returned = true;
    debugLine(`PAYSTACK REFERENCE RETOUR: ${reference}`);
    if (this.shown) this.host.close(reference);
  }

  readonly onPageStarted = (address: string): void => {
    debugLine(`PAYSTACK WEBVIEW START: ${address}`);
    this._verifierRetourPaystack(address);
    if (this.shown) this.host.setLoading(true);
  };

  readonly onPageFinished = (address: string): void => {
    debugLine(`PAYSTACK WEBVIEW FINISH: ${address}`);
    this._verifierRetourPaystack(address);
    if (this.shown) this.host.setLoading(false);
  };

  /** True lets the page go there; the return page itself is never loaded. */
  readonly onNavigationRequest = (address: string): boolean => {
    debugLine(`PAYSTACK NAVIGATION: ${address}`);
    const reference = returnReference(address);
    if (reference === undefined) return true;
    this.retour(reference);
    return false;
  };

  readonly onResourceError = (code: number | string, description: string): void => {
    debugLine(`PAYSTACK WEBVIEW ERROR: ${code} - ${description}`);
  };
}
