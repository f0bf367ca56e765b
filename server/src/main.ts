// Starts the server alone, configured only by the environment:
//   node --import tsx server/src/main.ts
// With WORKERS above 1, this process prepares the database, then starts that many server
// processes on one port (node:cluster) and starts a new one when one dies.
// First: stops with a French explanation on a Node.js too old for what follows.
import './node_version.js';

import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from './app.js';
import { openDatabase, poolSizeFor } from './db/database.js';
import { underLease } from './db/lease.js';
import { runMigrations } from './db/migrate.js';
import { demarrerMessagerie } from './domain/messages/worker.js';
import { pruneCatalogueChanges } from './db/read_model.js';
import { nouveauBalayage } from './domain/booking/settlement.js';
import { systemClock } from './lib/clock.js';
import { joinClusterMetrics, serveClusterMetrics } from './plugins/metrics.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import { type CompteDemo, preparerPersonnelDemo } from './domain/staff/demo_staff.js';
import { createDependencies, housekeeping, networkMessage, prepareNetwork } from './startup.js';

const HOUR_MS = 60 * 60 * 1000;

function addressesToOpen(host: string, port: number, publicUrl: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`${publicUrl}/`];
  // Listening everywhere, usually to be reached from a phone: name the machine's own addresses.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`);
  return [`http://127.0.0.1:${port}/`, ...lan];
}

function warnings(settings: Settings): void {
  if (settings.demo) {
    console.warn(
      'Démonstration (DEMO=1) : paiements simulés, la carte bancaire émet des billets sans aucun débit.',
    );
  }
}

/** The demo staff of this start, printed with the addresses (development only). */
let comptesDemo: CompteDemo[] = [];

function banner(settings: Settings, port: number): void {
  const publicUrl = settings.port === 0 ? `http://${settings.host}:${port}` : settings.publicUrl;
  const built = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  console.log('');
  console.log('Kelvaro est prêt. Ouvrez dans un navigateur :');
  for (const url of addressesToOpen(settings.host, port, publicUrl)) console.log(`  ${url}`);
  if (!built) {
    console.log(`(L'application web n'est pas construite : npm run build:web, ou npm start.)`);
  }
  console.log(
    `API : ${publicUrl}/kelvaro/api/  (paiements : ${settings.paymentMode}${settings.workers > 1 ? `, ${settings.workers} processus` : ''})`,
  );
  console.log(`Console des compagnies : ${publicUrl}/console/`);
  if (comptesDemo.length > 0) {
    console.log('Comptes de démonstration de la console (mots de passe tirés à ce démarrage) :');
    for (const c of comptesDemo) {
      const qui = c.compagnie ? `gestionnaire de ${c.compagnie}` : 'administrateur';
      console.log(`  ${qui} : ${c.email} / ${c.motDePasse}`);
    }
  }
  console.log('');
}

/** Migrations, the network and the coming days, once, before any server process starts. */
async function prepareDatabase(settings: Settings): Promise<void> {
  const database = openDatabase(settings.databaseUrl);
  try {
    await runMigrations(database);
    const doubles = await database.db
      .selectFrom('telephones_en_double')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(doubles.n) > 0) {
      console.warn(
        `Attention : ${doubles.n} compte(s) partagent un numéro avec un autre compte depuis l'unification des numéros ; la table telephones_en_double les liste pour un opérateur.`,
      );
    }
    const message = networkMessage(await prepareNetwork(settings, database));
    if (message) console.log(message);
    await housekeeping(createDependencies(settings, database, systemClock));
    // Development only: a production log must never hold a password.
    if (settings.demo && process.env.NODE_ENV !== 'production') {
      comptesDemo = await preparerPersonnelDemo(database.db, Date.now());
    }
  } finally {
    await database.close();
  }
}

/**
 * Server processes that die before they ever listen, this many times in a row, mean a fault that
 * a new process will meet too (a port taken, a setting refused, the database unreachable): the
 * whole server stops and says why, rather than forking forever while a supervisor sees it run.
 */
const MORTS_AU_DEMARRAGE_MAX = 3;

/** Why a server process could not start, in the operator's words. */
function raisonDeLEchec(error: unknown, settings: Settings | undefined): string {
  if (error instanceof SettingsError) return `réglage invalide : ${error.message}`;
  const e = error as NodeJS.ErrnoException;
  const where = settings ? `${settings.host}:${settings.port}` : 'demandé';
  if (e?.code === 'EADDRINUSE') {
    return `le port ${where} est déjà utilisé par un autre programme (choisissez-en un autre avec PORT)`;
  }
  if (e?.code === 'EACCES') return `ce compte n'a pas le droit d'écouter sur ${where}`;
  if (e?.code === 'EADDRNOTAVAIL')
    return `l'adresse HOST de ${where} n'est pas celle de cette machine`;
  return e instanceof Error ? e.message : String(error);
}

async function primary(settings: Settings): Promise<void> {
  warnings(settings);
  await prepareDatabase(settings);
  let stopping = false;
  let announced = false;
  let mortsAuDemarrage = 0;
  let derniereRaison = '';
  const listening = new WeakSet<object>();
  serveClusterMetrics((worker) => listening.has(worker));
  const fork = () => {
    const worker = cluster.fork({ KELVARO_WORKER: '1' });
    worker.on('message', (message: unknown) => {
      const m = message as { echecDemarrage?: unknown } | null;
      if (typeof m?.echecDemarrage === 'string') derniereRaison = m.echecDemarrage;
    });
  };
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(code);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      worker.process.kill('SIGTERM');
    }
  };
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    mortsAuDemarrage = 0;
    if (announced) return;
    announced = true;
    banner(settings, address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!listening.has(worker)) mortsAuDemarrage++;
    if (mortsAuDemarrage >= MORTS_AU_DEMARRAGE_MAX) {
      console.error(
        `Arrêt de Kelvaro : ${mortsAuDemarrage} processus serveur sont morts au démarrage, ` +
          `coup sur coup (${derniereRaison || `code ${signal ?? code}`}).`,
      );
      stopAll(1);
      return;
    }
    console.error(
      `Processus serveur ${worker.process.pid} arrêté (${signal ?? code}) : un autre le remplace.`,
    );
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => stopAll(0);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function server(settings: Settings, inCluster: boolean): Promise<void> {
  if (!inCluster) {
    warnings(settings);
    await prepareDatabase(settings);
  }
  const database = openDatabase(settings.databaseUrl, process.cwd(), {
    poolSize: poolSizeFor(settings.workers),
  });
  const clock = systemClock;
  const now = () => clock.now().getTime();

  const deps = createDependencies(settings, database, clock);
  const app = await buildApp(settings, deps);
  if (inCluster) joinClusterMetrics(app.metrics);
  const onError = (job: string) => (error: unknown) =>
    app.log.error({ err: error }, `${job} failed`);

  // Days open on demand too; this keeps them ready after midnight and prunes old rows. Whatever
  // the number of processes and machines, one of them runs each job at a time.
  const stopHousekeeping = underLease(database, 'housekeeping', {
    intervalMs: HOUR_MS,
    immediately: false,
    now,
    onError: onError('housekeeping'),
    job: async () => {
      await housekeeping(deps);
      await pruneCatalogueChanges(database);
    },
  });
  // Payments paid but never verified (the app died after the checkout) get their seat or refund.
  const balayer = nouveauBalayage();
  const ctx = {
    db: database.db,
    kind: database.kind,
    gateway: deps.gateway,
    settings,
    now,
    log: app.log,
  };
  const stopSweep = underLease(database, 'settlement', {
    intervalMs: settings.settlementIntervalSeconds * 1000,
    now,
    onError: onError('settlement sweep'),
    job: async () => {
      await balayer(ctx);
    },
  });

  // Tickets, reminders and codes whose SMS is due, and the reminders whose moment has come.
  const stopMessages = demarrerMessagerie({
    database,
    sender: deps.sms,
    now,
    log: app.log,
    reminderMinutesBefore: settings.reminderMinutesBefore,
    reservationMs: settings.smsClaimSeconds * 1000,
    budget: { sms: settings.sms, demo: settings.demo && settings.demoLimits !== undefined },
  });

  await app.listen({ port: settings.port, host: settings.host });
  if (!inCluster) {
    const address = app.server.address();
    banner(settings, typeof address === 'object' && address ? address.port : settings.port);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await stopHousekeeping();
    await stopSweep();
    await stopMessages();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

let loaded: Settings | undefined;

async function main(): Promise<void> {
  const settings = (loaded = loadSettings());
  if (cluster.isPrimary && settings.workers > 1) return primary(settings);
  return server(settings, !cluster.isPrimary);
}

main().catch((error: unknown) => {
  const raison = raisonDeLEchec(error, loaded);
  if (error instanceof SettingsError) console.error(`Réglage invalide : ${error.message}`);
  else if (raison !== (error as Error)?.message) console.error(`Démarrage impossible : ${raison}`);
  else console.error(error);
  // A server process tells the primary why before it goes, for the primary's own last words.
  if (cluster.isWorker && process.send) {
    process.send({ echecDemarrage: raison }, () => process.exit(1));
  } else {
    process.exit(1);
  }
});
