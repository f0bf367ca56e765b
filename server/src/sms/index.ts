import type { Settings } from '../settings.js';
import { ConsoleSmsSender } from './console_sender.js';
import type { SmsSender } from './sender.js';

export type { SmsSender } from './sender.js';

/**
 * Stands in for the console sender in production: there it would only write recovery codes into
 * the server's logs, where whoever reads them could take over any account, while no traveller
 * ever receives one. Refusing makes the code request answer that the SMS could not be sent.
 */
export class NoSmsProvider implements SmsSender {
  readonly disponible = false;

  async send(): Promise<void> {
    throw new Error('no SMS provider is configured for production');
  }
}

export function createSmsSender(
  settings: Settings,
  production = process.env.NODE_ENV === 'production',
): SmsSender {
  switch (settings.smsProvider) {
    case 'console':
      return production ? new NoSmsProvider() : new ConsoleSmsSender();
  }
}
