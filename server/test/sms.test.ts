import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConsoleSmsSender } from '../src/sms/console_sender.js';
import { createSmsSender } from '../src/sms/index.js';
import { testSettings } from './helpers/app.js';

test('the console sender prints the whole message and its recipient, like a development mail backend', async () => {
  let printed = '';
  await new ConsoleSmsSender((text) => (printed += text)).send(
    '0701020304',
    'KELVARO : code 4821.',
  );
  assert.match(printed, /À : 0701020304/);
  assert.match(printed, /KELVARO : code 4821\./);
  assert.match(printed, /non transmis/);
});

test('the console sender is the local default', () => {
  assert.ok(createSmsSender(testSettings()) instanceof ConsoleSmsSender);
});
