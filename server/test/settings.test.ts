import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings.js';

describe('settings from the environment', () => {
  let cwd: string;
  beforeEach(() => {
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-settings-'));
  });
  afterEach(() => fs.rmSync(cwd, { recursive: true, force: true }));

  test('defaults', () => {
    const s = loadSettings({}, cwd);
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(s.databaseUrl, 'sqlite:./data/kelvaro.sqlite');
    assert.equal(s.paymentMode, 'simulated');
    assert.equal(s.paystackBaseUrl, 'https://api.paystack.co');
    assert.equal(s.holdMinutes, 15);
    assert.equal(s.smsProvider, 'console');
    assert.equal(s.rateLimits.codeRequestsPerPhonePerHour, 3);
    assert.equal(s.rateLimits.codeMaxTries, 5);
    assert.equal(s.rateLimits.codeValidityMinutes, 10);
    assert.ok(s.rateLimits.loginFailuresPerPhone * (60 / s.rateLimits.loginWindowMinutes) < 100);
  });

  test('the ticket signing key is made once, kept under ./data, private, and reused', () => {
    const first = loadSettings({}, cwd).ticketSigningKey;
    const file = path.join(cwd, 'data', 'ticket_signing_key');
    assert.ok(first.length >= 32);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(loadSettings({}, cwd).ticketSigningKey, first);
    assert.equal(
      loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40) }, cwd).ticketSigningKey,
      'k'.repeat(40),
    );
  });

  test('a given key writes nothing', () => {
    loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40) }, cwd);
    assert.equal(fs.existsSync(path.join(cwd, 'data')), false);
  });

  test('PUBLIC_URL follows HOST and PORT unless given, without a trailing slash', () => {
    const env = { TICKET_SIGNING_KEY: 'k'.repeat(40) };
    assert.equal(
      loadSettings({ ...env, HOST: '0.0.0.0', PORT: '9000' }, cwd).publicUrl,
      'http://0.0.0.0:9000',
    );
    assert.equal(
      loadSettings({ ...env, PUBLIC_URL: 'https://kelvaro.example/' }, cwd).publicUrl,
      'https://kelvaro.example',
    );
  });

  for (const [what, env] of [
    ['a port that is not a number', { PORT: 'huit' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown payment mode', { PAYMENT_MODE: 'cash' }],
    ['paystack without its secret key', { PAYMENT_MODE: 'paystack' }],
    ['a zero hold', { HOLD_MINUTES: '0' }],
    ['an unknown SMS provider', { SMS_PROVIDER: 'pigeon' }],
    ['a public address without a scheme', { PUBLIC_URL: 'kelvaro.example' }],
  ] as const) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40), ...env }, cwd),
        SettingsError,
      );
    });
  }
});
