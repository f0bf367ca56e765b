// An SMS sender that keeps what it sends, for tests: they read recovery codes from here.
import type { SmsSender } from './sender.js';

export interface SentSms {
  telephone: string;
  text: string;
}

export class MemoryOutbox implements SmsSender {
  readonly sent: SentSms[] = [];
  /** When set, the next sends reject with it (an operator outage). */
  failWith: Error | undefined;

  async send(telephone: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ telephone, text });
  }

  /** The four-digit code of the latest SMS sent to a number, if any. */
  lastCode(telephone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const sms = this.sent[i]!;
      if (sms.telephone === telephone) return /\b(\d{4})\b/.exec(sms.text)?.[1];
    }
    return undefined;
  }
}
