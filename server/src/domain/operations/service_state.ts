// What /health tells beyond "up": the background work waiting and the SMS budget. Counts that
// help an attacker time a flood, so only a monitor holding HEALTH_TOKEN or a signed-in
// administrator reads them.
import { timingSafeEqual } from 'node:crypto';

import type { DatabaseHandle } from '../../db/database.js';
import { createHeartbeat, type Heartbeat } from '../../db/heartbeat.js';
import type { Settings } from '../../settings.js';
import { type Logger, saleContext, type SaleServices } from '../booking/sale_context.js';
import { etatBudget } from '../messages/sms_budget.js';
import { arriereBalayage } from '../booking/settlement.js';
import { findStaffSession } from '../staff/staff_sessions.js';

/** Whether the database takes a write: a heartbeat row, rewritten every few seconds at most. */
export function controleDeLaBase(handle: DatabaseHandle, nowMs: () => number): Heartbeat {
  return createHeartbeat(handle, nowMs);
}

type Services = SaleServices & { outboxBacklog?: () => Promise<number> };

export async function etatDetaille(deps: Services, settings: Settings, log: Logger) {
  const nowMs = deps.clock.now().getTime();
  const arriere = await arriereBalayage(saleContext(deps, settings, log));
  const outbox = deps.outboxBacklog ? await deps.outboxBacklog() : null;
  return {
    sweepBacklog: { payments: arriere.paiements, refunds: arriere.remboursements },
    outboxBacklog: outbox,
    smsBudget: await etatBudget(deps.database.db, settings.sms, nowMs),
  };
}

/** Whether an Authorization header carries the monitor's token (compared in constant time). */
export function jetonSanteValide(settings: Settings, authorization: string | undefined): boolean {
  if (!settings.healthToken || !authorization) return false;
  const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  if (!match) return false;
  const given = Buffer.from(match[1]!);
  const expected = Buffer.from(settings.healthToken);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a console session token is an administrator's live session. */
export async function estAdministrateur(
  deps: SaleServices,
  jeton: string | undefined,
): Promise<boolean> {
  if (!jeton) return false;
  const personnel = await findStaffSession(deps.database.db, jeton, deps.clock.now().getTime());
  return personnel?.role === 'administrateur';
}
