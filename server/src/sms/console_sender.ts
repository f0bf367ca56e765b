// The local SMS sender: it prints the message it would send, the way a development mail backend
// prints mail. It is the only place where a recovery code ever reaches a log.
import type { SmsSender } from './sender.js';

export class ConsoleSmsSender implements SmsSender {
  readonly name = 'console';

  constructor(private readonly write: (text: string) => void = (t) => process.stdout.write(t)) {}

  async send(telephone: string, text: string): Promise<void> {
    const rule = '-'.repeat(60);
    this.write(`${rule}\nSMS (envoi simulé, non transmis)\nÀ : ${telephone}\n\n${text}\n${rule}\n`);
  }
}
