import {
  billetTexte,
  construireUrlLogo,
  construireUrlQr,
  ligneCoupon,
  lireTicket,
  passagerTexte,
  qrDataTexte,
  racineSite,
  tarifTexte,
  texteDePartage,
  ticketValue,
} from '../ticket_values';
import type { JsonObject } from '../../../../lib/json_text';

/**
 * The base has a port and a subfolder before its API segment. ROOT is the same address without
 * that segment, so the expected addresses also prove that the subfolder is kept.
 */
const BASE = 'http://192.168.1.20:8080/kelvaro/api/';
const ROOT = 'http://192.168.1.20:8080/kelvaro';

describe('ticketValue', () => {
  test.each<[string, JsonObject, string]>([
    ['first non-empty key wins', { a: 'x', b: 'y' }, 'x'],
    ['absent and null keys are skipped', { a: null, b: 'y' }, 'y'],
    ['a blank text is skipped', { a: '   ', b: 'y' }, 'y'],
    ['the text is trimmed', { a: '  Abidjan \n' }, 'Abidjan'],
    ['a number is read in decimal', { a: 15000 }, '15000'],
    ['no key gives a text', { c: 'z' }, ''],
  ])('%s', (_name, ticket, expected) => {
    // The keys may come as separate arguments or as one array, and both forms must give the same
    // text.
    expect(ticketValue(ticket, 'a', 'b')).toBe(expected);
    expect(ticketValue(ticket, ['a', 'b'])).toBe(expected);
  });
});

describe('image addresses', () => {
  // The 'api' segment is dropped with or without one slash after it. With two slashes it stays and
  // only the slashes go, as the fourth row shows.
  test.each([
    ['http://h/api/', 'http://h'],
    ['http://h/api', 'http://h'],
    ['http://h:8080/kelvaro/api/', 'http://h:8080/kelvaro'],
    ['http://h/kelvaro/api//', 'http://h/kelvaro/api'],
    ['http://h/', 'http://h'],
  ])('site root of %s is %s', (base, root) => {
    expect(racineSite(base)).toBe(root);
  });

  // Backslashes become slashes and leading slashes are dropped before the folder is checked. A
  // path that then starts with qrcodes/ goes under /client, and other relative paths go directly
  // under the root. 'media/qrcodes/q.png' shows that the folder counts only at the start. Full
  // addresses pass through unchanged, and a blank text gives null.
  test.each<[string, string | null]>([
    ['qrcodes/TKT-9.png', `${ROOT}/client/qrcodes/TKT-9.png`],
    ['qrcodes\\TKT-9.png', `${ROOT}/client/qrcodes/TKT-9.png`],
    ['\\qrcodes\\TKT-9.png', `${ROOT}/client/qrcodes/TKT-9.png`],
    ['//qrcodes/TKT-9.png', `${ROOT}/client/qrcodes/TKT-9.png`],
    ['/media/q.png', `${ROOT}/media/q.png`],
    ['media/qrcodes/q.png', `${ROOT}/media/qrcodes/q.png`],
    ['https://cdn.example.ci/q.png', 'https://cdn.example.ci/q.png'],
    ['http://cdn.example.ci/q.png', 'http://cdn.example.ci/q.png'],
    ['   ', null],
  ])('qr %j loads %j', (qr, url) => {
    expect(construireUrlQr({ qr }, BASE)).toBe(url);
  });

  test('a ticket without qr has no QR address', () => {
    expect(construireUrlQr({ CodeTicket: 'X' }, BASE)).toBeNull();
  });

  // Logos follow the same slash clean-up but never gain /client, even for a path under qrcodes/. A
  // blank 'Logo' doesn't hide a filled 'logo'.
  test.each<[JsonObject, string | null]>([
    [{ Logo: 'uploads/compagnie/utb.png' }, `${ROOT}/uploads/compagnie/utb.png`],
    [{ logo: '\\uploads\\compagnie\\utb.png' }, `${ROOT}/uploads/compagnie/utb.png`],
    [{ Logo: '', logo: 'uploads/compagnie/b.png' }, `${ROOT}/uploads/compagnie/b.png`],
    [{ Logo: 'https://cdn.example.ci/l.png' }, 'https://cdn.example.ci/l.png'],
    [{ Logo: 'qrcodes/l.png' }, `${ROOT}/qrcodes/l.png`],
    [{}, null],
  ])('logo of %j loads %j', (ticket, url) => {
    expect(construireUrlLogo(ticket, BASE)).toBe(url);
  });
});

describe('derived values', () => {
  test.each([
    // Whole, as "Mes billets" and the counter write it: one form of one ticket.
    ['KLV-RLJMCAQ4UBL3', 'KLV-RLJMCAQ4UBL3'],
    ['AB-12', 'AB-12'],
    ['  12345678  ', '12345678'],
  ])('ticket code %j is shown %j', (code, shown) => {
    expect(billetTexte({ CodeTicket: code })).toBe(shown);
  });

  test('the ticket code falls back on its other spellings', () => {
    expect(billetTexte({ CodeTicket: ' ', codeTicket: 'K-1' })).toBe('K-1');
    expect(billetTexte({ NumeroTicket: 42 })).toBe('42');
  });

  // The phone goes on a second line after one space. Without a name the line break stays, and
  // without a phone no second line is added.
  test.each<[JsonObject, string]>([
    [{ NomComplet: 'Awa Koné', Telephone: '0707070707' }, 'Awa Koné\n 0707070707'],
    [{ NomComplet: '   ', nomClient: 'Awa Koné' }, 'Awa Koné'],
    [{ client: 'Awa' }, 'Awa'],
    [{ TelClient: '0707070707' }, '\n 0707070707'],
    [{}, ''],
  ])('passenger of %j', (ticket, shown) => {
    expect(passagerTexte(ticket)).toBe(shown);
  });

  test.each<[JsonObject, string]>([
    [{ Prix: 15000 }, '15 000 FCFA'],
    [{ prix: '8 500' }, '8 500 FCFA'],
    [{ Prix: null, PrixTicket: 7000 }, '7 000 FCFA'],
    [{}, ''],
  ])('fare of %j', (ticket, shown) => {
    expect(tarifTexte(ticket)).toBe(shown);
  });

  test.each<[JsonObject, string]>([
    [{ idTicket: 5, idCommande: 'C9' }, 'TKT-5 • CMD-C9'],
    [{ IdTicket: '5' }, 'TKT-5 • CMD-'],
    [{}, 'TKT- • CMD-'],
  ])('coupon line of %j', (ticket, shown) => {
    expect(ligneCoupon(ticket)).toBe(shown);
  });

  // Missing cities stay empty here, unlike in lireTicket, which puts 'Départ' and 'Arrivée' in
  // their place.
  test.each<[JsonObject, string]>([
    [{ villeDepart: 'Abidjan', villeArrivee: 'Bouaké' }, 'Mon billet KELVARO : Abidjan → Bouaké'],
    [
      { VilleDepart: 'Abidjan', Arrivee: 'Yamoussoukro' },
      'Mon billet KELVARO : Abidjan → Yamoussoukro',
    ],
    [{}, 'Mon billet KELVARO :  → '],
  ])('share text of %j', (ticket, text) => {
    expect(texteDePartage(ticket)).toBe(text);
  });

  // Only a text counts as a token: the number 12 gives the empty text, although ticketValue would
  // read it as '12'. An empty result is what makes QrCode turn to the server's image.
  test.each<[JsonObject, string]>([
    [{ qrData: 'KLV1.eyJ0IjoiVEstOSJ9.c2ln' }, 'KLV1.eyJ0IjoiVEstOSJ9.c2ln'],
    [{ qrData: '  ' }, ''],
    [{ qrData: 12 }, ''],
    [{}, ''],
  ])('QR token of %j', (ticket, token) => {
    expect(qrDataTexte(ticket)).toBe(token);
  });
});

describe('lireTicket', () => {
  test('an empty record shows every fallback', () => {
    const view = lireTicket({}, BASE);
    // Compares only the members listed, so the view may hold others. The passenger and fare are
    // empty here, and the dash seen on the card is added later by the screen.
    expect(view).toMatchObject({
      compagnie: 'Compagnie de transport',
      logoUrl: null,
      qrUrl: null,
      qrData: '',
      villeDepart: 'Départ',
      villeArrivee: 'Arrivée',
      passager: '',
      billet: '',
      tarif: '',
      telephoneGare: '',
      ligneCoupon: 'TKT- • CMD-',
    });
  });

  test('a record holding only the capitalised spellings still shows them', () => {
    const view = lireTicket({ VilleDepart: 'Abidjan', VilleArrivee: 'Korhogo', NomGare: 'Adjamé' });
    expect(view.villeDepart).toBe('Abidjan');
    expect(view.villeArrivee).toBe('Korhogo');
    expect(view.gare).toBe('Adjamé');
  });

  test('the record is read, never changed', () => {
    const ticket: JsonObject = { CodeTicket: 'TK-1', Prix: 100, qr: '\\qrcodes\\a.png' };
    // Comparing the serialised text catches a changed value as well as an added, removed or
    // reordered key. The backslashes in 'qr' make a path clean-up done in place show up.
    const before = JSON.stringify(ticket);
    lireTicket(ticket, BASE);
    expect(JSON.stringify(ticket)).toBe(before);
  });
});

describe('a cancelled ticket', () => {
  // Either the status text or the flag is enough. The status is compared strictly, so 'Annulé '
  // with its capital and trailing space doesn't count.
  test.each([
    [{ Statut: 'annulé' }, true],
    [{ annule: true }, true],
    [{}, false],
    [{ Statut: 'Annulé ' }, false],
  ])('%j is cancelled: %s', (ticket, annule) => {
    expect(lireTicket(ticket).annule).toBe(annule);
  });
});
