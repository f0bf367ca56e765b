// The texts travellers receive: GSM-7, within two SMS parts, accents as GSM-7 allows; and the
// ticket checked by the code those texts carry.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { estGsm7, segments, septets, versGsm7 } from '../src/domain/messages/gsm.js';
import {
  codeCourt,
  jourCourt,
  texteAnnulation,
  texteAnnulationDepart,
  texteAnnulationDepartReservation,
  texteBillet,
  texteCode,
  texteRappel,
  texteReportReservation,
  texteRetard,
  texteRetardReservation,
} from '../src/domain/messages/textes.js';
import { versInternational } from '../src/lib/patterns.js';
import { call, createTestApp, get, type TestApp } from './helpers/app.js';
import { insertDeparture } from './reliability/helpers/fixture.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';

/**
 * Shared by the text tests. The SMS carries only the last eight characters of the code, EJ6ZFYW7,
 * and the time without its seconds.
 */
const billet = {
  code: 'KLV-ABCDEJ6ZFYW7',
  compagnie: 'Lagune Express',
  villeDepart: 'Abidjan',
  villeArrivee: 'Bouaké',
  date: '2026-12-21',
  heure: '06:30:00',
  siege: 50,
  gare: 'Gare Lagune Express Adjamé',
  telephoneGare: '27 20 31 00 40',
};

describe('SMS texts', () => {
  test('the ticket SMS reads as the traveller expects, in one GSM-7 part', () => {
    const text = texteBillet(billet);
    assert.equal(
      text,
      'KELVARO : billet EJ6ZFYW7, Abidjan - Bouaké, lun. 21/12 à 06:30, siège 50, ' +
        'Gare Lagune Express Adjamé (27 20 31 00 40). Bon voyage !',
    );
    // A single GSM-7 part holds 160 septets, so longer wording here could turn one SMS into two.
    assert.deepEqual(segments(text), { encodage: 'GSM-7', parts: 1 });
  });

  test('the ticket SMS names the check page whole, or not at all', () => {
    const verifier = 'https://kelvaro.ci/verifier';
    assert.equal(
      texteBillet({ ...billet, verifier }),
      'KELVARO : billet EJ6ZFYW7, Abidjan - Bouaké, lun. 21/12 à 06:30, siège 50, ' +
        'Gare Lagune Express Adjamé (27 20 31 00 40). Bon voyage ! ' +
        'Vérifier un billet : https://kelvaro.ci/verifier',
    );
    const long = {
      ...billet,
      compagnie: 'Compagnie Ivoirienne des Transports Routiers Interurbains et Internationaux',
      gare: 'Gare routière internationale de la Compagnie Ivoirienne, boulevard Nangui Abrogoua',
      villeDepart: 'Abidjan-Plateau-Adjamé-Williamsville-Yopougon',
      villeArrivee: 'Ferkessédougou-Ouangolodougou-Kong',
    };
    const cases: [string, string, boolean][] = [
      ['long names', verifier, true],
      ['a long address', `https://${'billets.'.repeat(6)}kelvaro.ci/verifier`, true],
      // Past what two parts can hold with the ticket: the text goes without it, never cut.
      ['an absurd address', `https://${'x'.repeat(300)}.ci/verifier`, false],
    ];
    for (const [what, url, named] of cases) {
      const text = texteBillet({ ...long, verifier: url });
      assert.ok(estGsm7(text), what);
      assert.ok(segments(text).parts <= 2, what);
      assert.match(text, /EJ6ZFYW7/, what);
      assert.equal(text.endsWith(` : ${url}`), named, `${what}: ${text}`);
      if (!named) assert.ok(!text.includes('https://'), what);
    }
  });

  test('the cancellation SMS says how much goes back and where, by the road of the payment', () => {
    const cases: [Parameters<typeof texteAnnulation>[1], string][] = [
      [
        { montant: 6300, retour: 'mobile_money' },
        '6 300 FCFA remboursés sur votre compte Mobile Money.',
      ],
      [{ montant: 9000, retour: 'carte' }, '9 000 FCFA remboursés sur votre carte bancaire.'],
      [{ montant: 950, retour: 'carte' }, '950 FCFA remboursés sur votre carte bancaire.'],
      [
        { montant: 4500, retour: 'guichet' },
        '4 500 FCFA à retirer au guichet : Gare Lagune Express Adjamé (27 20 31 00 40).',
      ],
      [
        { montant: 1250000, retour: 'mobile_money' },
        '1 250 000 FCFA remboursés sur votre compte Mobile Money.',
      ],
      [
        { montant: 0, retour: 'mobile_money' },
        'Sans remboursement, selon la règle de la compagnie.',
      ],
    ];
    for (const [remboursement, fin] of cases) {
      const text = texteAnnulation(billet, remboursement);
      assert.equal(
        text,
        `KELVARO : billet EJ6ZFYW7 annulé, Abidjan - Bouaké, lun. 21/12 à 06:30, siège 50. ${fin}`,
      );
      assert.ok(estGsm7(text), text);
      assert.equal(segments(text).parts, 1, text);
    }
  });

  test('the SMS of a cancelled departure writes the amount grouped, with plain spaces', () => {
    const cases: [Parameters<typeof texteAnnulationDepart>[0]['canal'], number, string][] = [
      ['app', 15200, '15 200 FCFA vous seront remboursés.'],
      ['guichet', 5000, '5 000 FCFA vous seront rendus au guichet.'],
      ['app', 800, '800 FCFA vous seront remboursés.'],
    ];
    for (const [canal, montant, rendu] of cases) {
      const text = texteAnnulationDepart({ ...billet, canal, montant });
      assert.ok(text.includes(`annulé : ${rendu}`), text);
      // A no-break space would send the whole SMS as UCS-2.
      assert.ok(estGsm7(text), text);
      assert.ok(!/[\u00a0\u202f]/.test(text), text);
      assert.ok(segments(text).parts <= 2, text);
    }
  });

  test("a manager's reason closes the delay and cancellation texts, cut before anything else", () => {
    const long = {
      ...billet,
      compagnie: 'Compagnie Ivoirienne des Transports Routiers Interurbains et Internationaux',
      gare: 'Gare routière internationale de la Compagnie Ivoirienne, boulevard Nangui Abrogoua',
      villeDepart: 'Abidjan-Plateau-Adjamé-Williamsville-Yopougon',
      villeArrivee: 'Ferkessédougou-Ouangolodougou-Kong',
    };
    const retarde = { ...billet, heure: '07:15:00' };
    const cases: [string, typeof billet, string | undefined, RegExp][] = [
      ['no reason', billet, undefined, /Siège 50, .*\)\. Merci de votre patience\.$/],
      ['blank reason', billet, '  \n ', /\)\. Merci de votre patience\.$/],
      [
        'a reason',
        billet,
        'Panne du car',
        /\)\. Motif : Panne du car\. Merci de votre patience\.$/,
      ],
      ['its own stop kept', billet, 'Route coupée !', /Motif : Route coupée ! Merci/],
      ['lines joined', billet, 'Pluie\n\nforte', /Motif : Pluie forte\./],
      ['a long reason, long names', long, 'Accident sur la route. '.repeat(13), /Motif : Accident/],
      ['a reason past two parts', billet, 'x'.repeat(300), /Motif : x+/],
    ];
    for (const [what, b, motif, expected] of cases) {
      const delay = texteRetard({ ...b, heure: retarde.heure }, '06:30:00', motif);
      const cancel = texteAnnulationDepart({ ...b, canal: 'guichet', montant: 5000 }, motif);
      for (const text of [delay, cancel]) {
        assert.ok(estGsm7(text), `${what}: ${text}`);
        assert.ok(segments(text).parts <= 2, `${what}: ${text}`);
        assert.match(text, /EJ6ZFYW7/, what);
      }
      assert.match(delay, expected, `${what}: ${delay}`);
      assert.match(delay, /prévu à 06:30 partira à 07:15\./, what);
      assert.match(cancel, /5 000 FCFA vous seront rendus au guichet\./, what);
      if (motif?.trim()) assert.match(cancel, /\. Motif : /, what);
      else assert.ok(!cancel.includes('Motif'), what);
    }
  });

  test('accents: GSM-7 letters kept, the others plain, nothing forces UCS-2', () => {
    // GSM-7 has é, è, ù, à, ì, ò and capital Ç, but neither lowercase ç nor letters with a
    // circumflex or diaeresis. Some replacements lengthen the text: œ becomes two letters and the
    // ellipsis three dots. The bus emoji is two UTF-16 units yet must give a single question mark.
    const cases: [string, string][] = [
      ['é è ù à É Ç ì ò', 'é è ù à É Ç ì ò'],
      ['â ê î ô û ë ï ç œ', 'a e i o u e i c oe'],
      ['Côte d’Ivoire « Comoé »', 'Cote d\'Ivoire " Comoé "'],
      ['Abidjan → Bouaké – 06 h…', 'Abidjan - Bouaké - 06 h...'],
      ['Zoë 10\u00a0000\u202fF', 'Zoe 10 000 F'],
      ['car 🚌', 'car ?'],
    ];
    for (const [given, expected] of cases) {
      assert.equal(versGsm7(given), expected, given);
      assert.ok(estGsm7(versGsm7(given)), given);
    }
    // é costs one septet like a plain letter, so 160 of them fill one part exactly.
    assert.equal(segments('é'.repeat(160)).parts, 1);
    // One letter outside the alphabet is enough to move the whole message to UCS-2, where a part
    // holds far fewer characters.
    assert.equal(segments('ê').encodage, 'UCS-2');
    // €, [ and ] sit in the GSM-7 extension table and need an escape before them: 3 * 2 = 6
    // septets.
    assert.equal(septets('€[]'), 6);
  });

  test('long names keep every text within two parts, code and time always in', () => {
    const long = {
      ...billet,
      compagnie: 'Compagnie Ivoirienne des Transports Routiers Interurbains et Internationaux',
      gare: 'Gare routière internationale de la Compagnie Ivoirienne, boulevard Nangui Abrogoua',
      villeDepart: 'Abidjan-Plateau-Adjamé-Williamsville-Yopougon',
      villeArrivee: 'Ferkessédougou-Ouangolodougou-Kong',
    };
    for (const text of [
      texteBillet(long),
      texteRappel(long, 'demain'),
      texteAnnulation(long, { montant: 123456, retour: 'guichet' }),
      texteAnnulationDepart({ ...long, canal: 'app', montant: 123456 }),
    ]) {
      assert.ok(estGsm7(text), text);
      if (text.includes('annul')) assert.match(text, /123 456 FCFA/);
      assert.ok(segments(text).parts <= 2, text);
      assert.match(text, /EJ6ZFYW7/);
      assert.match(text, /06:30/);
    }
    assert.ok(segments(texteCode('0042', 10)).parts === 1);
  });

  test("a booking's buyer is told every seat and code of six seats within two parts", () => {
    const long = {
      ...billet,
      compagnie: 'Compagnie Ivoirienne des Transports Routiers Interurbains et Internationaux',
      gare: 'Gare routière internationale de la Compagnie Ivoirienne, boulevard Nangui Abrogoua',
      villeDepart: 'Abidjan-Plateau-Adjamé-Williamsville-Yopougon',
      villeArrivee: 'Ferkessédougou-Ouangolodougou-Kong',
      canal: 'app' as const,
      montant: 5200,
    };
    const codes = ['AAAAAAA2', 'BBBBBBB3', 'CCCCCCC4', 'DDDDDDD5', 'EEEEEEE6', 'FFFFFFF7'];
    const sieges = codes.map((c, i) => ({ siege: 41 + i, code: `KLV-WQ4T${c}` }));
    // Every seat moved to another number: the longest list a move writes.
    const deplaces = sieges.map((x, i) => ({ ...x, ancienSiege: 3 + i }));
    const motif = 'Panne du car sur la route de Yamoussoukro, un autre car arrive';
    for (const [text, seat] of [
      [texteRetardReservation(long, sieges, '05:30:00', motif), /41 /],
      [texteAnnulationDepartReservation(long, sieges, 31200, motif), /41 /],
      [
        texteReportReservation(long, deplaces, { date: '2026-12-20', heure: '20:00:00' }, motif),
        /41 \(ex-3\)/,
      ],
    ] as const) {
      assert.ok(estGsm7(text), text);
      assert.ok(segments(text).parts <= 2, text);
      assert.match(text, seat);
      for (const c of codes) assert.match(text, new RegExp(c), text);
      assert.match(text, /06:30/);
    }
    assert.match(texteAnnulationDepartReservation(long, sieges, 31200), /31 200 FCFA/);
  });

  test('days, codes and numbers in the forms the SMS use', () => {
    assert.equal(jourCourt('2026-12-21'), 'lun. 21/12');
    assert.equal(jourCourt('2030-03-10'), 'dim. 10/03');
    assert.equal(codeCourt('KLV-7QK2M9XJ4TPA'), 'M9XJ4TPA');
    // Stored forms and the number an SMS is sent to: national with or without spaces, and
    // international with +, with 00 or with the bare 225. They must all end in the same form, or
    // in undefined when no sure answer exists.
    const numbers: [string, string | undefined][] = [
      ['0701020304', '+2250701020304'],
      ['07 01 02 03 04', '+2250701020304'],
      ['+2250701020304', '+2250701020304'],
      ['002250701020304', '+2250701020304'],
      ['2250701020304', '+2250701020304'],
      // An eight-digit number of before 2021: its new prefix cannot be told.
      ['01020304', undefined],
    ];
    for (const [stored, international] of numbers) {
      assert.equal(versInternational(stored), international, stored);
    }
  });
});

describe('a controller checks a ticket by its code', () => {
  let t: TestApp;
  let ticket: Record<string, unknown>;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
    const { id } = await t.database.handle.db
      .insertInto('clients')
      .values({
        nom_complet: 'Awa',
        telephone: '0701020304',
        email: null,
        mot_de_passe_hash: 'x',
        cree_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const departure = await insertDeparture(t.database.handle, {
      now: t.clock.now().getTime(),
      places: 20,
      prix: 5000,
    });
    const reply = await call(t.app, {
      method: 'POST',
      url: '/kelvaro/api/client/generer_ticket.php',
      payload: `idClient=${id}&idTrajet=${departure.idTrajet}&idSiege=4&methode=Visa&montant=5200`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${await openTravellerSession(t.database.handle.db, id, t.clock.now().getTime())}`,
      },
    });
    ticket = reply.body.ticket;
  });
  after(() => t.close());

  // The caller's address is a parameter because unknown codes are counted per address. Tests that
  // fail on purpose use other addresses and leave the default one unaffected.
  const check = (query: Record<string, string>, ip = '10.0.0.1') =>
    call(t.app, {
      method: 'GET',
      url: '/kelvaro/api/client/verifier_ticket.php',
      query,
      remoteAddress: ip,
    });

  test('the short code of the SMS, the whole code, as typed, in either field', async () => {
    const full = String(ticket.CodeTicket);
    const short = full.replace(/-/g, '').slice(-8);
    // The short code in capitals, then in lowercase with a space after its fourth character, then
    // the whole code with and without its first hyphen, and last the short code in the token
    // field. All must find the same ticket.
    const typings: Record<string, string>[] = [
      { code: short },
      { code: short.toLowerCase().replace(/(....)/, '$1 ') },
      { code: full },
      { code: full.replace('-', '') },
      { token: short },
    ];
    for (const query of typings) {
      const reply = await check(query);
      assert.equal(reply.body.success, true, JSON.stringify(query));
      assert.equal(reply.body.message, 'Billet authentique.');
      assert.equal(reply.body.ticket.CodeTicket, full);
      assert.equal(reply.body.ticket.Siege, 4);
      assert.equal(reply.body.ticket.idTicket, ticket.idTicket);
    }
    // The QR token still answers as before.
    const qr = await get(t.app, '/kelvaro/api/client/verifier_ticket.php', {
      token: String(ticket.qrData),
    });
    assert.equal(qr.body.ticket.CodeTicket, full);
  });

  test('an unknown code is refused in French, and a walk through codes is stopped', async () => {
    const unknown = await check({ code: 'AAAAAAAA' }, '10.0.0.2');
    assert.equal(unknown.body.success, false);
    assert.equal(
      unknown.body.message,
      'Billet introuvable : aucun billet KELVARO ne porte ce code.',
    );
    // Sixty unknown codes from one address, one after the other, use up what it is allowed.
    for (let i = 0; i < 60; i++) await check({ code: 'AAAAAAAA' }, '10.0.0.3');
    // A genuine code is refused as well now, which shows that the address is held back and not the
    // code.
    const stopped = await check({ code: String(ticket.CodeTicket) }, '10.0.0.3');
    assert.equal(stopped.status, 429);
    assert.match(stopped.body.message, /Trop de codes inconnus/);
    // Another address is not held back.
    assert.equal((await check({ code: String(ticket.CodeTicket) }, '10.0.0.4')).body.success, true);
  });
});
