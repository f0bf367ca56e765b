// What the message tests share: a messaging context over a test database, and senders that
// fail on cue.
import type { DatabaseHandle } from '../../src/db/database.js';
import type { MessagingContext } from '../../src/domain/messages/outbox.js';
import type { Clock } from '../../src/lib/clock.js';
import { SmsError, type SmsSender } from '../../src/sms/sender.js';

export const silentLog = { info() {}, warn() {}, error() {} };

export function messaging(
  handle: DatabaseHandle,
  sender: SmsSender,
  clock: Clock,
  processus = 'test',
): MessagingContext {
  return {
    db: handle.db,
    kind: handle.kind,
    sender,
    now: () => clock.now().getTime(),
    log: silentLog,
    processus,
    reservationMs: 5 * 60_000,
  };
}

/** Answers each send with the next outcome of its script, then accepts everything. */
export class ScriptedSender implements SmsSender {
  readonly name = 'script';
  readonly sent: { telephone: string; text: string }[] = [];
  calls = 0;

  constructor(private readonly script: ('temporaire' | 'definitif' | 'ok')[] = []) {}

  async send(telephone: string, text: string) {
    const outcome = this.script[this.calls++] ?? 'ok';
    if (outcome === 'temporaire') throw new SmsError('HTTP 503 service indisponible', true);
    if (outcome === 'definitif') throw new SmsError('HTTP 400 SVC0002 numéro invalide', false);
    this.sent.push({ telephone, text });
    return { reference: `ref-${this.sent.length}` };
  }
}
