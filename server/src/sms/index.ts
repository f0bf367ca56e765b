import type { Settings } from '../settings.js';
import { ConsoleSmsSender } from './console_sender.js';
import type { SmsSender } from './sender.js';

export type { SmsSender } from './sender.js';

export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'console':
      return new ConsoleSmsSender();
  }
}
