// Which failures are the database's own (gone for a moment, or out of space) and how a request
// that met one is answered: a French 503 the traveller may retry, never the generic 500.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { databaseFault } from '../src/db/faults.js';
import {
  errorReply,
  INTERNAL_ERROR_MESSAGE,
  PURCHASE_NOT_RECORDED_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from '../src/plugins/error_handler.js';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

test('database faults are told from other errors', () => {
  const cases: [string, unknown, 'unavailable' | 'full' | null][] = [
    ['pg socket lost mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    [
      'pg client already broken',
      new Error('Client has encountered a connection error and is not queryable'),
      'unavailable',
    ],
    ['server refusing connections', coded('ECONNREFUSED'), 'unavailable'],
    ['admin shutdown (immediate restart)', coded('57P01'), 'unavailable'],
    ['crash shutdown', coded('57P02'), 'unavailable'],
    ['starting up', coded('57P03'), 'unavailable'],
    ['connection failure class 08', coded('08006'), 'unavailable'],
    ['too many connections', coded('53300'), 'unavailable'],
    ['pg disk full', coded('53100'), 'full'],
    ['SQLite disk full', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['SQLite lock held too long', coded('SQLITE_BUSY'), 'unavailable'],
    ['wrapped in a cause', new Error('outer', { cause: coded('ECONNRESET') }), 'unavailable'],
    ['both addresses refused', new AggregateError([coded('ECONNREFUSED')]), 'unavailable'],
    ['unique violation', coded('23505'), null],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['syntax error', coded('42601'), null],
    ['a plain bug', new TypeError('x is undefined'), null],
    ['not an error', 'Connection terminated', null],
    ['nothing', null, null],
  ];
  for (const [name, error, expected] of cases) {
    assert.equal(databaseFault(error), expected, name);
  }
});

test('a database fault answers a French 503; a full disk on a purchase says it was not recorded', () => {
  const cases: [string, Error, string, number, string][] = [
    [
      'restart during a ticket',
      coded('57P01'),
      '/kelvaro/api/client/generer_ticket.php',
      503,
      UNAVAILABLE_MESSAGE,
    ],
    [
      'full disk on a payment',
      coded('SQLITE_FULL'),
      '/kelvaro/api/payment/create.php',
      503,
      PURCHASE_NOT_RECORDED_MESSAGE,
    ],
    [
      'full disk on a ticket',
      coded('53100'),
      '/kelvaro/api//client/generer_ticket.php',
      503,
      PURCHASE_NOT_RECORDED_MESSAGE,
    ],
    [
      'full disk on a sign-in',
      coded('SQLITE_FULL'),
      '/kelvaro/api/login.php',
      503,
      UNAVAILABLE_MESSAGE,
    ],
    [
      'a bug stays a 500',
      new TypeError('boom'),
      '/kelvaro/api/payment/create.php',
      500,
      INTERNAL_ERROR_MESSAGE,
    ],
  ];
  for (const [name, error, url, status, message] of cases) {
    const { statusCode, body } = errorReply(error, url);
    assert.deepEqual([statusCode, body], [status, { success: false, message }], name);
  }
});
