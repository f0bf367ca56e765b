// The ticket wallet kept on the phone: the cost of adding a ticket and of reading the list back
// with 10, 100 and 1000 tickets stored, through the app's own SessionService over an in-memory
// store in place of AsyncStorage.
//   node --import tsx bench/src/wallet.ts
import './lib/storage_alias.js';

import { createHmac } from 'node:crypto';
import os from 'node:os';

import type { JsonObject } from '../../app/src/lib/json_text.js';
import { atMost, closing, figure, fixed, heading, ms, type Ratio } from './lib/report.js';

/**
 * The growth figures below look up 10, 100 and 1000 by value, so these sizes can't change without
 * changing those lookups too.
 */
const SIZES = [10, 100, 1000] as const;
const GOAL_MS = 50;
/** Growth exponent taken as linear: 1 is linear, 2 quadratic; a little over 1 is noise. */
const LINEAR_EXPONENT = 1.2;
const ID_CLIENT = 7;

/** A ticket as the backend sends it, its signed QR token included. */
function ticket(n: number): JsonObject {
  // Padded to twelve digits, so each code has the same length: 12 gives KLV-000000000012.
  const code = `KLV-${String(n).padStart(12, '0')}`;
  const payload = Buffer.from(JSON.stringify({ c: code, t: 4000 + n, s: 3 + (n % 60) })).toString(
    'base64url',
  );
  // A real HMAC gives the token a signature of realistic length, and the same `n` gives the same
  // token on each run.
  const token = `KLV1.${payload}.${createHmac('sha256', 'banc').update(payload).digest('base64url')}`;
  return {
    idTicket: 100_000 + n,
    CodeTicket: code,
    idCommande: 50_000 + n,
    idClient: ID_CLIENT,
    idTrajet: 4000 + n,
    NomComplet: 'Awa Koné',
    Telephone: '0701020304',
    compagnie: 'Lagune Express',
    Compagnie: 'Lagune Express',
    NomCompagnie: 'Lagune Express',
    Logo: 'uploads/compagnie/lagune_express.png',
    qr: `qrcodes/${code}.png`,
    qrData: token,
    villeDepart: 'Abidjan',
    VilleDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    VilleArrivee: 'Bouaké',
    Date: '2030-03-06',
    DateDepart: '2030-03-06',
    Heure: '07:00:00',
    HeureDepart: '07:00:00',
    Siege: 3 + (n % 60),
    Prix: 7000,
    Gare: 'Gare Lagune Express Adjamé',
    NomGare: 'Gare Lagune Express Adjamé',
    TelephoneGare: '27 20 31 40 00',
    methode: 'Mobile Money',
    montant: 7200,
  };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With an even count the upper of the
  // two middle values is taken: index 10 of 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  // Loaded here rather than at the top, so that storage_alias.js has run before the app's modules
  // are evaluated.
  const { setDebugSink } = await import('../../app/src/platform/debug_console.js');
  const { Preferences } = await import('../../app/src/platform/preferences.js');
  const { SessionService } = await import('../../app/src/services/session_service.js');
  // Debug lines are dropped unless BENCH_DEBUG is set, as printing them would count in the
  // timings.
  setDebugSink(process.env.BENCH_DEBUG ? (l) => console.log(l) : () => {});

  heading('Ticket wallet (SessionService, in-memory store)');
  figure('machine', `${os.availableParallelism()} cores, Node ${process.version}`);
  await SessionService.saveSession(ID_CLIENT, 'Awa Koné', '0701020304');
  // Has to be the key SessionService stores the list under: the benchmark clears, reads and
  // restores the list through it.
  const key = `mesBillets_${ID_CLIENT}`;

  const results = new Map<number, { ajout: number; lecture: number }>();
  for (const size of SIZES) {
    // The list as the app would have written it, one ticket at a time.
    await Preferences.remove(key);
    for (let n = 0; n < size; n++) await SessionService.ajouterBillet(ticket(n));
    // Kept as raw text, to put the list back before each round without adding the tickets again.
    const stored = await Preferences.getString(key);
    const count = (await SessionService.getMesBillets()).length;
    if (count !== size) throw new Error(`expected ${size} tickets, read ${count}`);

    // Fewer rounds as the list grows, within 20 to 400: 10 tickets give 2000, cut to 400; 100 give
    // 200; 1000 give 20.
    const rounds = Math.max(20, Math.min(400, Math.round(20_000 / size)));
    const ajout: number[] = [];
    const lecture: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Undoes the last round's addition before the clock starts, so each round adds to exactly
      // `size` tickets.
      await Preferences.setString(key, stored!);
      let t = performance.now();
      // Numbers from `size` up are not in the stored list, which holds 0 to `size` - 1, so this is
      // a new ticket and not a repeat.
      await SessionService.ajouterBillet(ticket(size + r));
      ajout.push(performance.now() - t);
      t = performance.now();
      const read = await SessionService.getMesBillets();
      lecture.push(performance.now() - t);
      if (read.length !== size + 1)
        throw new Error(`read ${read.length} after adding one to ${size}`);
    }
    const entry = { ajout: median(ajout), lecture: median(lecture) };
    results.set(size, entry);
    figure(
      `${size} tickets stored (${Math.round(stored!.length / 1024)} KB), median of ${rounds}`,
      `ajouterBillet ${ms(entry.ajout)}, getMesBillets ${ms(entry.lecture)}`,
    );
  }

  // Slope between two sizes on a log-log scale. From 100 to 1000 tickets, a median going from 2 ms
  // to 20 ms gives log 10 / log 10 = 1, and one going to 200 ms gives 2.
  const exponent = (
    from: number,
    to: number,
    pick: (e: { ajout: number; lecture: number }) => number,
  ) => Math.log(pick(results.get(to)!) / pick(results.get(from)!)) / Math.log(to / from);
  const ratios: Ratio[] = [];
  for (const [name, pick] of [
    ['ajouterBillet', (e: { ajout: number }) => e.ajout],
    ['getMesBillets', (e: { lecture: number }) => e.lecture],
  ] as const) {
    // Milliseconds to microseconds, shared over the stored tickets: 5 ms at 1000 is 5 µs each. A
    // steady figure across the sizes means linear cost.
    const per = (size: number) => (pick(results.get(size)!) * 1000) / size;
    figure(
      `${name} cost per stored ticket (10 / 100 / 1000)`,
      SIZES.map((s) => `${fixed(per(s), 1)} µs`).join(' / '),
    );
    // Only this upper step is held to a goal; at small sizes, costs that don't depend on the list
    // weigh more and blur the slope.
    const growth = exponent(100, 1000, pick);
    figure(
      `${name} growth exponent 10→100, 100→1000 (1 = linear)`,
      `${fixed(exponent(10, 100, pick), 2)}, ${fixed(growth, 2)}`,
    );
    ratios.push(atMost(`${name} at 1000`, pick(results.get(1000)!), GOAL_MS, ' ms'));
    ratios.push(atMost(`${name} growth exponent 100→1000`, growth, LINEAR_EXPONENT));
  }
  closing('wallet', ratios);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
