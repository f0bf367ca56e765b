// Two servers on one PostgreSQL, as behind a load balancer: a seat sold through one is never
// shown free by the other once the sale has answered, however warm the other's memory is.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../src/db/database.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { ajouterJours, jourAbidjan } from '../src/lib/abidjan_time.js';
import { createDatabaseUrl } from './helpers/database.js';

/**
 * Two levels above this test folder, the directory from which server/src/main.ts resolves when the
 * child starts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * No leading slash, because the address captured from the server's output already ends with one.
 */
const API = 'kelvaro/api';

/**
 * Returns the child at once and its address as a promise, so the caller can register the process
 * for cleanup before waiting on a start that may fail.
 */
function startServer(url: string): { child: ChildProcess; address: Promise<string> } {
  // The environment is built by hand and takes only PATH from this process, so local settings
  // cannot change the result. Port 0 lets the system pick a free port, which keeps the two servers
  // from colliding and is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATABASE_URL: url,
      TICKET_SIGNING_KEY: 'k'.repeat(40),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the printed address, the child's exit, or 60 seconds. Both
  // failures carry the output so far, the only trace of why a start went wrong.
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the search runs over everything received and
      // not over the latest piece.
      output += chunk.toString();
      const match = /Ouvrez dans un navigateur :\s+(http:\/\/\S+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', read);
    // Reading stderr adds it to the error text and also empties the pipe; a full pipe would block
    // the child.
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, address };
}

interface Plan {
  sieges: { numero: number; statut: string }[];
}
interface Search {
  trajets: { idTrajet: number; PlacesDisponibles: number; Prix: number }[];
}

test('a sale on one server shows at once on the other (PostgreSQL, two processes)', async () => {
  const { url, remove } = await createDatabaseUrl('postgres');
  const servers: ChildProcess[] = [];
  const handle = openDatabase(url);
  try {
    // One after the other: the first migrates and seeds.
    const a = startServer(url);
    servers.push(a.child);
    const seller = await a.address;
    const b = startServer(url);
    servers.push(b.child);
    const reader = await b.address;

    const day = ajouterJours(jourAbidjan(new Date()), 1);
    const query = new URLSearchParams({
      villeDepart: 'Abidjan',
      villeArrivee: 'Korhogo',
      dateDepart: day,
    });
    const json = async <T>(address: string, p: string) =>
      (await (await fetch(`${address}${API}/${p}`)).json()) as T;
    const searchOnReader = () => json<Search>(reader, `recherche_trajets.php?${query}`);
    const [trajet] = (await searchOnReader()).trajets;
    assert.ok(trajet, 'a departure tomorrow');
    const planOnReader = () =>
      json<Plan>(reader, `client/plan_bus.php?idTrajet=${trajet.idTrajet}`);
    const seat = (await planOnReader()).sieges.find((s) => s.statut === 'disponible')!.numero;
    const freeBefore = trajet.PlacesDisponibles;
    // Warm: the reader answers these from memory from now on.
    await Promise.all([planOnReader(), searchOnReader()]);

    const { id: clientId } = await handle.db
      .insertInto('clients')
      .values({
        nom_complet: 'Awa Koné',
        telephone: '0701020398',
        email: null,
        mot_de_passe_hash: 'x',
        cree_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const token = await openTravellerSession(handle.db, clientId, Date.now());

    // The reader is asked without pause while the sale runs on the other server.
    let saleAnswered = Infinity;
    let polling = true;
    const seen: { startedAt: number; free: boolean; places: number }[] = [];
    const poll = (async () => {
      while (polling) {
        const startedAt = performance.now();
        const [plan, search] = await Promise.all([planOnReader(), searchOnReader()]);
        seen.push({
          startedAt,
          free: plan.sieges.find((s) => s.numero === seat)!.statut !== 'confirme',
          places: search.trajets.find((x) => x.idTrajet === trajet.idTrajet)!.PlacesDisponibles,
        });
      }
    })();
    await new Promise((r) => setTimeout(r, 150));
    const sale = await fetch(`${seller}${API}/client/generer_ticket.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${token}`,
      },
      body: new URLSearchParams({
        idClient: String(clientId),
        idTrajet: String(trajet.idTrajet),
        idSiege: String(seat),
        methode: 'Visa',
        montant: String(trajet.Prix + 200),
      }).toString(),
    });
    saleAnswered = performance.now();
    const saleBody = (await sale.json()) as { success: boolean; message: string };
    assert.equal(saleBody.success, true, saleBody.message);
    await new Promise((r) => setTimeout(r, 1000));
    polling = false;
    await poll;

    const afterSale = seen.filter((s) => s.startedAt > saleAnswered);
    assert.ok(afterSale.length > 5, `${afterSale.length} reads after the sale`);
    assert.deepEqual(
      afterSale.filter((s) => s.free || s.places !== freeBefore - 1),
      [],
      'no read that started after the sale answered shows the seat free',
    );
    assert.ok(
      seen.some((s) => s.startedAt < saleAnswered && s.free),
      'reads ran before the sale',
    );
  } finally {
    for (const child of servers) child.kill('SIGKILL');
    await handle.close();
    await remove();
  }
});
