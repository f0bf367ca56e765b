// Creates a console administrator: the first one, on a fresh database, or another one.
//   npm run console:admin -- --email <e-mail> [--password <password>]
// Without --password, the password is read from standard input, so that it stays out of the
// shell's history and the process list.
// First: stops with a French explanation on a Node.js too old for what follows.
import './node_version.js';

import { parseArgs } from 'node:util';

import { openDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import { creerPersonnel } from './domain/staff/staff_sessions.js';
import { DomainError } from './domain/errors.js';
import { ClientError } from './lib/reply.js';
import { loadSettings } from './settings.js';

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Mot de passe : ');
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.replace(/\r?\n$/, '');
}

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      nom: { type: 'string' },
    },
  });
  if (!values.email) {
    console.error('Usage : npm run console:admin -- --email <e-mail> [--password <mot de passe>]');
    return 2;
  }
  const password = values.password ?? (await readStdin());
  const settings = loadSettings();
  const database = openDatabase(settings.databaseUrl);
  try {
    await runMigrations(database);
    const admin = await creerPersonnel(
      database.db,
      {
        email: values.email,
        nom: values.nom ?? 'Administrateur',
        motDePasse: password,
        role: 'administrateur',
        compagnieId: null,
      },
      Date.now(),
    );
    console.log(`Administrateur créé : ${admin.email}`);
    return 0;
  } catch (error) {
    if (error instanceof ClientError || error instanceof DomainError) {
      console.error(`Refusé : ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
