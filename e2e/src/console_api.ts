// The console's API as a journey calls it beside the browser: a staff member's session cookie
// and JSON requests carrying it, for the set-up and checks a journey does not drive on screen.
import assert from 'node:assert/strict';

import type { Site } from './product_server';

export interface StaffSession {
  email: string;
  password: string;
  cookie: string;
}

export async function openStaffSession(
  site: Site,
  email: string,
  password: string,
): Promise<StaffSession> {
  const reply = await fetch(`${site.baseUrl}/console/api/v1/session`, {
    method: 'POST',
    headers: { origin: site.baseUrl, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(reply.status, 200, await reply.text());
  return { email, password, cookie: String(reply.headers.get('set-cookie')).split(';')[0]! };
}

/** The first demo manager that the server printed at start, signed in. */
export async function demoManagerSession(site: Site): Promise<StaffSession> {
  const line = /gestionnaire de .+? : (\S+) \/ (\S+)/.exec(site.output.tail(200));
  if (!line) throw new Error(`no demo manager in the server output:\n${site.output.tail(20)}`);
  const [, email, password] = line as unknown as [string, string, string];
  return openStaffSession(site, email, password);
}

export async function consoleRequest(
  site: Site,
  staff: StaffSession,
  method: string,
  p: string,
  body?: unknown,
) {
  const reply = await fetch(`${site.baseUrl}/console/api/v1${p}`, {
    method,
    headers: {
      origin: site.baseUrl,
      cookie: staff.cookie,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: reply.status, body: (await reply.json()) as any };
}
