// Signing staff in to the console API through inject, and calling it as the console page does:
// JSON bodies, the console's Origin, the session cookie.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database, RolePersonnel } from '../../src/db/schema.js';
import { creerPersonnel } from '../../src/domain/staff/staff_sessions.js';
import { type Answer, call } from './app.js';

export const CONSOLE = '/console/api/v1';
export const ORIGIN = 'http://127.0.0.1:8080';
export const PASSWORD = 'Gare-Adjamé-2030!';

export interface Staff {
  cookie: string;
  request(method: string, path: string, body?: unknown): Promise<Answer>;
}

export function consoleCall(
  app: FastifyInstance,
  cookie: string | undefined,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(app, {
    method: method as 'GET',
    url: CONSOLE + path,
    headers: {
      origin: ORIGIN,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password = PASSWORD,
): Promise<Staff> {
  const answer = await consoleCall(app, undefined, 'POST', '/session', { email, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  const setCookie = String(answer.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  return {
    cookie,
    request: (method, path, body) => consoleCall(app, cookie, method, path, body),
  };
}

let unique = 0;

export async function addStaff(
  db: Kysely<Database>,
  role: RolePersonnel,
  compagnieId: number | null,
): Promise<string> {
  const email = `${role}${++unique}@kelvaro.test`;
  await creerPersonnel(
    db,
    { email, nom: `${role} ${unique}`, motDePasse: PASSWORD, role, compagnieId },
    Date.now(),
  );
  return email;
}

/** A 2+2 plan of `places` seats numbered from 3, those of `horsVente` out of sale. */
export function planDeuxDeux(places: number, horsVente: number[] = []) {
  const rangees: unknown[][] = [];
  let n = 3;
  const last = 2 + places;
  while (n <= last) {
    const row: unknown[] = [];
    for (let col = 0; col < 4; col++) {
      if (col === 2) row.push({ type: 'allee' });
      if (n <= last) {
        row.push({
          type: 'siege',
          numero: n,
          ...(horsVente.includes(n) ? { horsVente: true } : {}),
        });
        n++;
      } else row.push({ type: 'vide' });
    }
    rangees.push(row);
  }
  return { rangees };
}
