// Starts the server alone, configured only by the environment:
//   node --import tsx server/src/main.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import { demarrerBalayage } from './domain/settlement.js';
import { systemClock } from './lib/clock.js';
import { loadSettings, SettingsError } from './settings.js';
import { preparerPersonnelDemo } from './domain/sessions/demo_staff.js';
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

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.demo) {
    console.warn(
      'Démonstration (DEMO=1) : paiements simulés, la carte bancaire émet des billets sans aucun débit.',
    );
  }
  const database = openDatabase(settings.databaseUrl);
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
  const clock = systemClock;
  const message = networkMessage(await prepareNetwork(settings, database));
  if (message) console.log(message);

  const deps = createDependencies(settings, database, clock);
  await housekeeping(deps);
  // Development only: a production log must never hold a password.
  const comptesDemo =
    settings.demo && process.env.NODE_ENV !== 'production'
      ? await preparerPersonnelDemo(database.db, clock.now().getTime())
      : [];

  const app = await buildApp(settings, deps);
  const timer = setInterval(() => {
    housekeeping(deps).catch((error) => app.log.error({ err: error }, 'housekeeping failed'));
  }, HOUR_MS);
  timer.unref();
  // Payments paid but never verified (the app died after the checkout) get their seat or refund.
  const now = () => clock.now().getTime();
  const arreterBalayage = demarrerBalayage({
    db: database.db,
    kind: database.kind,
    gateway: deps.gateway,
    settings,
    now,
    log: app.log,
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const publicUrl = settings.port === 0 ? `http://${settings.host}:${port}` : settings.publicUrl;

  const built = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  console.log('');
  console.log('Kelvaro est prêt. Ouvrez dans un navigateur :');
  for (const url of addressesToOpen(settings.host, port, publicUrl)) console.log(`  ${url}`);
  if (!built) {
    console.log(`(L'application web n'est pas construite : npm run build:web, ou npm start.)`);
  }
  console.log(`API : ${publicUrl}/kelvaro/api/  (paiements : ${settings.paymentMode})`);
  console.log(`Console des compagnies : ${publicUrl}/console/`);
  if (comptesDemo.length > 0) {
    console.log('Comptes de démonstration de la console (mots de passe tirés à ce démarrage) :');
    for (const c of comptesDemo) {
      const qui = c.compagnie ? `gestionnaire de ${c.compagnie}` : 'administrateur';
      console.log(`  ${qui} : ${c.email} / ${c.motDePasse}`);
    }
  }
  console.log('');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    clearInterval(timer);
    await arreterBalayage();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Réglage invalide : ${error.message}`);
  else console.error(error);
  process.exit(1);
});
