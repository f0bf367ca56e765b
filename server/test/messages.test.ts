// The outbox on both databases: the ticket's SMS written with the ticket, retries, permanent
// failures, the day's limit, a sender that dies mid-send, reminders and their night rule, a
// word to every ticket of a departure.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  annulerMessage,
  envoyerDus,
  JOUR_MS,
  purgerMessages,
  TEXTE_CODE_EFFACE,
} from '../src/domain/messages/outbox.js';
import { changerRappels, lirePreferences } from '../src/domain/messages/preferences.js';
import { jourCourt } from '../src/domain/messages/textes.js';
import {
  annoncerAuxVoyageurs,
  momentRappel,
  planifierRappels,
  rappelDu,
} from '../src/domain/messages/voyages.js';
import {
  annulerBilletDuDepart,
  retarderDepart,
} from '../src/domain/operations/departure_cancellations.js';
import { MOTIFS } from '../src/domain/booking/refunds.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { withTransaction } from '../src/db/transaction.js';
import { MemoryOutbox } from '../src/sms/memory_outbox.js';
import { call, createTestApp, databaseKinds, postJson, type TestApp } from './helpers/app.js';
import { messaging, ScriptedSender } from './helpers/messages.js';
import { insertDeparture } from './reliability/helpers/fixture.js';

const API = '/kelvaro/api';
/**
 * Shared by all the tests and both kinds of database, so no two clients get the same telephone
 * number.
 */
let phones = 0;

for (const kind of databaseKinds) {
  describe(`messages to travellers (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind, { seed: false, now: '2030-03-05T09:15:00Z' });
    });
    after(() => t.close());

    const db = () => t.database.handle.db;

    async function addClient(rappels = 1) {
      const telephone = `07${String(20000000 + ++phones).slice(-8)}`;
      const { id } = await db()
        .insertInto('clients')
        .values({
          nom_complet: 'Awa Koné',
          telephone,
          email: null,
          mot_de_passe_hash: 'x',
          cree_at: t.clock.now().getTime(),
          rappels,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await openTravellerSession(db(), id, t.clock.now().getTime());
      return { id, telephone, token };
    }

    /** A ticket through the card road of the built-in gateway, as the app asks for it. */
    async function buy(options: { inMinutes?: number; seat?: number; rappels?: number } = {}) {
      const client = await addClient(options.rappels);
      const departure = await insertDeparture(t.database.handle, {
        now: t.clock.now().getTime(),
        places: 20,
        prix: 5000,
        inMinutes: options.inMinutes ?? 6 * 60,
      });
      const ask = () =>
        call(t.app, {
          method: 'POST',
          url: `${API}/client/generer_ticket.php`,
          payload: new URLSearchParams({
            idClient: String(client.id),
            idTrajet: String(departure.idTrajet),
            idSiege: String(options.seat ?? 7),
            methode: 'Visa',
            montant: String(departure.prix + 200),
          }).toString(),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${client.token}`,
          },
        });
      const reply = await ask();
      assert.equal(reply.body.success, true, JSON.stringify(reply.body));
      return { client, departure, ticket: reply.body.ticket, ask };
    }

    const messagesOf = (billetId: number) =>
      db()
        .selectFrom('messages_sortants')
        .selectAll()
        .where('billet_id', '=', billetId)
        .orderBy('id')
        .execute();

    const attemptsOf = (messageId: number) =>
      db()
        .selectFrom('essais_envoi')
        .selectAll()
        .where('message_id', '=', messageId)
        .orderBy('id')
        .execute();

    /** Every message still due is out of the way of the next test. */
    async function drain() {
      await envoyerDus(messaging(t.database.handle, new MemoryOutbox(), t.clock));
    }

    test('a ticket issued writes exactly one ticket message, in the text and number form SMS need', async () => {
      await drain();
      const { client, ticket, ask } = await buy({ seat: 12 });
      // Asked again (a lost reply), the same ticket and still one message.
      assert.equal((await ask()).body.ticket.idTicket, ticket.idTicket);
      const rows = await messagesOf(ticket.idTicket);
      assert.equal(rows.length, 1);
      const [m] = rows;
      assert.equal(m!.type, 'billet');
      assert.equal(m!.telephone, `+225${client.telephone}`);
      const code = String(ticket.CodeTicket).replace(/-/g, '').slice(-8);
      assert.equal(
        m!.texte,
        `KELVARO : billet ${code}, ${ticket.VilleDepart} - ${ticket.VilleArrivee}, ` +
          `${jourCourt(ticket.Date)} à ${String(ticket.Heure).slice(0, 5)}, siège 12, ` +
          `${ticket.Compagnie}, ${ticket.Gare} (${ticket.TelephoneGare}). Bon voyage ! ` +
          `Vérifier un billet : ${t.settings.publicUrl}/verifier`,
      );

      const outbox = new MemoryOutbox();
      const ctx = messaging(t.database.handle, outbox, t.clock);
      assert.equal((await envoyerDus(ctx)).envoyes, 1);
      assert.equal((await envoyerDus(ctx)).envoyes, 0);
      assert.deepEqual(outbox.sent, [{ telephone: m!.telephone, text: m!.texte }]);
      const [sent] = await messagesOf(ticket.idTicket);
      assert.equal(sent!.statut, 'envoye');
      assert.deepEqual(
        (await attemptsOf(sent!.id)).map((a) => a.issue),
        ['envoye'],
      );
    });

    test('a failure the provider calls temporary is retried later and later, then sent once', async () => {
      await drain();
      const { ticket } = await buy();
      const sender = new ScriptedSender(['temporaire', 'temporaire']);
      const ctx = messaging(t.database.handle, sender, t.clock);
      assert.equal((await envoyerDus(ctx)).temporaires, 1);
      // Not before its delay: half a minute, then a minute.
      t.clock.advanceMinutes(0.4);
      assert.equal(sender.calls, 1);
      await envoyerDus(ctx);
      assert.equal(sender.calls, 1);
      t.clock.advanceMinutes(0.2);
      assert.equal((await envoyerDus(ctx)).temporaires, 1);
      t.clock.advanceMinutes(0.9);
      await envoyerDus(ctx);
      assert.equal(sender.calls, 2);
      t.clock.advanceMinutes(0.2);
      assert.equal((await envoyerDus(ctx)).envoyes, 1);
      t.clock.advanceMinutes(120);
      await envoyerDus(ctx);
      assert.equal(sender.sent.length, 1);
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(m!.statut, 'envoye');
      assert.equal(m!.reference_fournisseur, 'ref-1');
      assert.deepEqual(
        (await attemptsOf(m!.id)).map((a) => a.issue),
        ['temporaire', 'temporaire', 'envoye'],
      );
    });

    test('a permanent failure is recorded with its reason and never tried again', async () => {
      await drain();
      const { ticket } = await buy();
      const sender = new ScriptedSender(['definitif']);
      const ctx = messaging(t.database.handle, sender, t.clock);
      assert.equal((await envoyerDus(ctx)).definitifs, 1);
      t.clock.advanceMinutes(6 * 60);
      await envoyerDus(ctx);
      assert.equal(sender.calls, 1);
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(m!.statut, 'echec');
      assert.match(m!.derniere_erreur ?? '', /SVC0002/);
      const attempts = await attemptsOf(m!.id);
      assert.deepEqual(
        attempts.map((a) => [a.issue, a.fournisseur]),
        [['definitif', 'script']],
      );
    });

    test('a provider down all day: the message is given up a day after it was written, never sent', async () => {
      await drain();
      const { ticket } = await buy({ inMinutes: 3 * 24 * 60 });
      const sender = new ScriptedSender(Array(1000).fill('temporaire'));
      const ctx = messaging(t.database.handle, sender, t.clock);
      const start = t.clock.now().getTime();
      while (t.clock.now().getTime() < start + JOUR_MS + 60 * 60_000) {
        await envoyerDus(ctx);
        t.clock.advanceMinutes(5);
      }
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(m!.statut, 'expire');
      assert.equal(sender.sent.length, 0);
      // Growing delays: a day holds tens of tries, not hundreds.
      assert.ok(sender.calls >= 20 && sender.calls <= 40, String(sender.calls));
      assert.equal((await attemptsOf(m!.id)).length, sender.calls);
    });

    test('a sender that dies after sending leaves the message to another, which sends it once more, no more', async () => {
      await drain();
      const { ticket } = await buy();
      const handed: string[] = [];
      // The first process hands the SMS over and never comes back to record it.
      const dying = {
        name: 'mourant',
        send: (_tel: string, text: string) => {
          handed.push(text);
          return new Promise<never>(() => {});
        },
      };
      void envoyerDus(messaging(t.database.handle, dying, t.clock, 'A'));
      for (let i = 0; i < 100 && handed.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(handed.length, 1);
      const other = new MemoryOutbox();
      const ctxB = messaging(t.database.handle, other, t.clock, 'B');
      // While A may still be alive, B leaves the message alone.
      await envoyerDus(ctxB);
      assert.equal(other.sent.length, 0);
      t.clock.advanceMinutes(6);
      assert.equal((await envoyerDus(ctxB)).envoyes, 1);
      t.clock.advanceMinutes(60);
      await envoyerDus(ctxB);
      assert.equal(other.sent.length, 1);
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(m!.statut, 'envoye');
      assert.equal(m!.essais, 2);
    });

    test('a withdrawn message is not sent', async () => {
      await drain();
      const { ticket } = await buy();
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(await annulerMessage(db(), m!.id), true);
      const outbox = new MemoryOutbox();
      await envoyerDus(messaging(t.database.handle, outbox, t.clock));
      assert.equal(outbox.sent.length, 0);
    });

    test('a number without its country is refused at once, with the reason kept', async () => {
      await drain();
      const { client, ticket } = await buy();
      await db()
        .updateTable('messages_sortants')
        .set({ telephone: '70102030' })
        .where('client_id', '=', client.id)
        .execute();
      const outbox = new MemoryOutbox();
      assert.equal((await envoyerDus(messaging(t.database.handle, outbox, t.clock))).definitifs, 1);
      assert.equal(outbox.sent.length, 0);
      const [m] = await messagesOf(ticket.idTicket);
      assert.equal(m!.statut, 'echec');
    });

    test('a recovery code goes right after the reply, and its text no longer holds the code once sent or withdrawn', async () => {
      await drain();
      const telephone = `07${String(30000000 + ++phones).slice(-8)}`;
      await postJson(t.app, `${API}/register.php`, {
        NomComplet: 'Awa',
        Telephone: telephone,
        Email: '',
        MotDePasse: 'secret-123',
      });
      const codeRows = () =>
        db()
          .selectFrom('messages_sortants')
          .innerJoin('clients', 'clients.id', 'messages_sortants.client_id')
          .select(['messages_sortants.statut', 'messages_sortants.texte'])
          .where('clients.telephone', '=', telephone)
          .where('messages_sortants.type', '=', 'code')
          .orderBy('messages_sortants.id')
          .execute();
      const asked = await postJson(t.app, `${API}/forgot_password.php`, { Telephone: telephone });
      assert.equal(asked.body.success, true);
      await t.outbox.nextTo(telephone, 0);
      const code = t.outbox.lastCode(telephone)!;
      assert.match(code, /^\d{4}$/);
      t.outbox.failWith = new Error('opérateur en panne');
      try {
        // The reply does not wait for the SMS, so it cannot tell its failure: the code is
        // withdrawn with its message once the provider has refused it.
        const failed = await postJson(t.app, `${API}/forgot_password.php`, {
          Telephone: telephone,
        });
        assert.deepEqual([failed.status, failed.body], [asked.status, asked.body]);
        for (let i = 0; i < 400; i++) {
          const statuts = (await codeRows()).map((r) => r.statut);
          if (statuts.length === 2 && statuts[1] === 'annule') break;
          await new Promise((r) => setTimeout(r, 5));
        }
      } finally {
        t.outbox.failWith = undefined;
      }
      const rows = await codeRows();
      assert.deepEqual(
        rows.map((r) => r.statut),
        ['envoye', 'annule'],
      );
      for (const row of rows) {
        assert.equal(row.texte, TEXTE_CODE_EFFACE);
        assert.doesNotMatch(row.texte, /\d{4}/);
      }
    });

    describe('reminders', () => {
      const reminders = async (billetId: number) =>
        (await messagesOf(billetId)).filter((m) => m.type === 'rappel');

      test('written once, two hours before the departure, for tickets bought before that', async () => {
        await drain();
        t.clock.set('2030-03-05T09:15:00Z');
        // Leaves at 15:15; the reminder is due at 13:15.
        const early = await buy({ inMinutes: 6 * 60 });
        const minutes = t.settings.reminderMinutesBefore;
        const at = (iso: string) => Date.parse(iso);
        const count = async (iso: string) => {
          await planifierRappels(db(), at(iso), minutes);
          return (await reminders(early.ticket.idTicket)).length;
        };
        assert.equal(await count('2030-03-05T13:14:00Z'), 0);
        assert.equal(await count('2030-03-05T13:15:00Z'), 1);
        assert.equal(await count('2030-03-05T13:16:00Z'), 1);
        const [r] = await reminders(early.ticket.idTicket);
        assert.match(r!.texte, /^KELVARO : rappel, départ .* aujourd'hui à 15:15, siège 7, /);
        assert.equal(r!.expire_at, at('2030-03-05T15:15:00Z'));

        // Bought at 13:30 for the same hour: the ticket SMS has just said it all.
        t.clock.set('2030-03-05T13:30:00Z');
        const late = await buy({ inMinutes: 105 });
        await planifierRappels(db(), at('2030-03-05T13:31:00Z'), minutes);
        assert.equal((await reminders(late.ticket.idTicket)).length, 0);
        // Nor once the bus has left.
        await planifierRappels(db(), at('2030-03-05T16:00:00Z'), minutes);
        assert.equal((await reminders(late.ticket.idTicket)).length, 0);
      });

      test('a traveller who turned reminders off gets none; the ticket SMS still goes', async () => {
        t.clock.set('2030-03-05T09:15:00Z');
        const { ticket } = await buy({ inMinutes: 6 * 60, rappels: 0 });
        const later = Date.parse('2030-03-05T13:20:00Z');
        await planifierRappels(db(), later, t.settings.reminderMinutesBefore);
        const types = (await messagesOf(ticket.idTicket)).map((m) => m.type);
        assert.deepEqual(types, ['billet']);
      });

      test('turned off from the account, the reminder is neither written nor sent; back on, it is', async () => {
        await drain();
        t.clock.set('2030-03-05T09:15:00Z');
        const off = await buy({ inMinutes: 6 * 60 });
        const queued = await buy({ inMinutes: 6 * 60 });
        const minutes = t.settings.reminderMinutesBefore;
        assert.deepEqual(await lirePreferences(db(), off.client.id), { rappels: true });
        assert.equal(await changerRappels(db(), off.client.id, false), true);
        assert.deepEqual(await lirePreferences(db(), off.client.id), { rappels: false });
        // The other one's reminder is written, then turned off before it went.
        await planifierRappels(db(), Date.parse('2030-03-05T13:15:00Z'), minutes);
        assert.equal((await reminders(off.ticket.idTicket)).length, 0);
        assert.equal((await reminders(queued.ticket.idTicket)).length, 1);
        await changerRappels(db(), queued.client.id, false);
        const outbox = new MemoryOutbox();
        await envoyerDus(messaging(t.database.handle, outbox, t.clock));
        assert.deepEqual(
          outbox.sentTo(queued.client.telephone).map((sms) => sms.text.slice(0, 16)),
          ['KELVARO : billet'],
        );
        // Back on before the departure: reminded, the withdrawn one written again.
        await changerRappels(db(), off.client.id, true);
        await changerRappels(db(), queued.client.id, true);
        await planifierRappels(db(), Date.parse('2030-03-05T13:20:00Z'), minutes);
        assert.equal((await reminders(off.ticket.idTicket)).length, 1);
        assert.deepEqual(
          (await reminders(queued.ticket.idTicket)).map((r) => r.statut),
          ['annule', 'a_envoyer'],
        );
        assert.equal(await changerRappels(db(), 999_999, false), false);
        assert.equal(await lirePreferences(db(), 999_999), undefined);
      });

      test('a morning departure is reminded at six, never in the night', async () => {
        // Bought the evening before for 06:30: due at 04:30, sent at 06:00.
        t.clock.set('2030-03-05T20:00:00Z');
        const { ticket } = await buy({ inMinutes: 10 * 60 + 30 });
        const minutes = t.settings.reminderMinutesBefore;
        for (const night of ['2030-03-06T04:30:00Z', '2030-03-06T05:59:00Z']) {
          await planifierRappels(db(), Date.parse(night), minutes);
          assert.equal((await reminders(ticket.idTicket)).length, 0, night);
        }
        await planifierRappels(db(), Date.parse('2030-03-06T06:00:00Z'), minutes);
        const [r, ...more] = await reminders(ticket.idTicket);
        assert.equal(more.length, 0);
        assert.match(r!.texte, /aujourd'hui à 06:30/);
      });

      test('a delayed departure is reminded at its new time; a cancelled ticket is not reminded', async () => {
        t.clock.set('2030-03-05T09:15:00Z');
        // Leaves at 15:15; its reminder is written at 13:15, then the bus is put back to 16:00.
        const { ticket, departure } = await buy({ inMinutes: 6 * 60 });
        const minutes = t.settings.reminderMinutesBefore;
        await planifierRappels(db(), Date.parse('2030-03-05T13:15:00Z'), minutes);
        const statuts = async () => (await reminders(ticket.idTicket)).map((r) => r.statut);
        assert.deepEqual(await statuts(), ['a_envoyer']);
        const { compagnie_id } = await db()
          .selectFrom('trajets')
          .select('compagnie_id')
          .where('id', '=', departure.idTrajet)
          .executeTakeFirstOrThrow();
        await retarderDepart(db(), kind, {
          compagnieId: compagnie_id,
          trajetId: departure.idTrajet,
          heure: '16:00',
          nowMs: Date.parse('2030-03-05T13:16:00Z'),
        });
        assert.deepEqual(await statuts(), ['annule']);
        await planifierRappels(db(), Date.parse('2030-03-05T13:17:00Z'), minutes);
        assert.deepEqual(await statuts(), ['annule']);
        await planifierRappels(db(), Date.parse('2030-03-05T14:00:00Z'), minutes);
        const [, anew] = await reminders(ticket.idTicket);
        assert.match(anew!.texte, /aujourd'hui à 16:00, siège 7/);
        assert.equal(anew!.cle, `rappel:${ticket.idTicket}`);

        const nowMs = Date.parse('2030-03-05T14:01:00Z');
        await withTransaction(db(), kind, (trx) =>
          annulerBilletDuDepart(trx, { canal: 'app', id: ticket.idTicket }, MOTIFS.annule, nowMs),
        );
        await planifierRappels(db(), nowMs, minutes);
        assert.deepEqual(await statuts(), ['annule', 'annule']);
      });

      test('the moment of each reminder, by the departure hour (Abidjan time)', () => {
        const cases: [string, string][] = [
          ['2030-03-06T15:15:00Z', '2030-03-06T13:15:00Z'],
          ['2030-03-06T08:00:00Z', '2030-03-06T06:00:00Z'],
          // 04:30 falls in the night: six.
          ['2030-03-06T06:30:00Z', '2030-03-06T06:00:00Z'],
          ['2030-03-06T07:59:00Z', '2030-03-06T06:00:00Z'],
          // Before six the bus is gone at six: the evening before.
          ['2030-03-06T05:00:00Z', '2030-03-05T21:00:00Z'],
          ['2030-03-06T02:00:00Z', '2030-03-05T21:00:00Z'],
          // Two hours before 01:30 is still the evening.
          ['2030-03-06T01:30:00Z', '2030-03-05T23:30:00Z'],
        ];
        for (const [departure, expected] of cases) {
          assert.equal(
            new Date(momentRappel(Date.parse(departure), 120)).toISOString(),
            new Date(expected).toISOString(),
            departure,
          );
        }
        const departAt = Date.parse('2030-03-06T06:30:00Z');
        // Bought before 04:30: reminded at six. Bought after, at 05:00 or 06:10: the ticket SMS.
        assert.equal(
          rappelDu(Date.parse('2030-03-06T04:00:00Z'), departAt, 120),
          Date.parse('2030-03-06T06:00:00Z'),
        );
        for (const bought of ['2030-03-06T05:00:00Z', '2030-03-06T06:10:00Z']) {
          assert.equal(rappelDu(Date.parse(bought), departAt, 120), undefined, bought);
        }
      });
    });

    test('a word to every ticket of a departure, once per event', async () => {
      t.clock.set('2030-03-05T09:15:00Z');
      const first = await buy({ seat: 5 });
      const departureId = first.departure.idTrajet;
      const second = await addClient();
      const reply = await call(t.app, {
        method: 'POST',
        url: `${API}/client/generer_ticket.php`,
        payload: new URLSearchParams({
          idClient: String(second.id),
          idTrajet: String(departureId),
          idSiege: '6',
          methode: 'Visa',
          montant: String(first.departure.prix + 200),
        }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${second.token}`,
        },
      });
      assert.equal(reply.body.success, true);
      const handle = t.database.handle;
      const annonce = (b: { siege: number; heure: string }) =>
        `KELVARO : votre départ (siège ${b.siege}) est retardé : nouvelle heure ${b.heure.slice(0, 5)}.`;
      const written = await withTransaction(handle.db, handle.kind, (trx) =>
        annoncerAuxVoyageurs(trx, departureId, 'retard-1', annonce, t.clock.now().getTime()),
      );
      assert.equal(written, 2);
      const again = await withTransaction(handle.db, handle.kind, (trx) =>
        annoncerAuxVoyageurs(trx, departureId, 'retard-1', annonce, t.clock.now().getTime()),
      );
      assert.equal(again, 0);
      const rows = await db()
        .selectFrom('messages_sortants')
        .select(['texte', 'telephone'])
        .where('trajet_id', '=', departureId)
        .where('type', '=', 'depart')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.texte.replace(/\d\d:\d\d/, 'HH:MM')),
        [
          'KELVARO : votre départ (siège 5) est retardé : nouvelle heure HH:MM.',
          'KELVARO : votre départ (siège 6) est retardé : nouvelle heure HH:MM.',
        ],
      );
      assert.equal(rows[1]!.telephone, `+225${second.telephone}`);
    });

    test('a month on, done messages and their attempts are purged; waiting ones stay', async () => {
      await drain();
      const { ticket } = await buy();
      const later = t.clock.now().getTime() + 31 * JOUR_MS;
      await purgerMessages(db(), later);
      const left = await db()
        .selectFrom('messages_sortants')
        .select(['id', 'billet_id', 'statut'])
        .execute();
      assert.ok(left.some((m) => m.billet_id === ticket.idTicket));
      assert.deepEqual(
        left.filter((m) => m.statut !== 'a_envoyer' && m.statut !== 'en_cours'),
        [],
      );
      const ids = new Set(left.map((m) => m.id));
      const attempts = await db().selectFrom('essais_envoi').select('message_id').execute();
      assert.deepEqual(
        attempts.filter((a) => !ids.has(a.message_id)),
        [],
      );
    });
  });
}
