// An SMS sender that keeps what it sends, for tests: they read recovery codes from here.
import { versInternational } from '../lib/patterns.js';
import type { SmsSender } from './sender.js';

export interface SentSms {
  telephone: string;
  text: string;
}

export class MemoryOutbox implements SmsSender {
  readonly name = 'memoire';
  readonly sent: SentSms[] = [];
  /** When set, the next sends reject with it (an operator outage). */
  failWith: Error | undefined;

  async send(telephone: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ telephone, text });
  }

  /**
   * Waits until `check` holds or `timeoutMs` passes (the checks after it then fail): the recovery
   * code's SMS leaves after the reply that announced it.
   */
  async until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  }

  /** Waits for one more SMS to a number than `before`, the count seen before a request. */
  nextTo(telephone: string, before: number): Promise<void> {
    return this.until(() => this.sentTo(telephone).length > before);
  }

  /** What went to a number, written in whichever form it was stored. */
  sentTo(telephone: string): SentSms[] {
    const to = versInternational(telephone) ?? telephone;
    return this.sent.filter((sms) => sms.telephone === to);
  }

  /** The four-digit code of the latest SMS sent to a number, if any. */
  lastCode(telephone: string): string | undefined {
    const sent = this.sentTo(telephone);
    for (let i = sent.length - 1; i >= 0; i--) {
      const match = /code de récupération est (\d{4})\b/.exec(sent[i]!.text);
      if (match) return match[1];
    }
    return undefined;
  }
}
