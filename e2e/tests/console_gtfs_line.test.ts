// A company's GTFS feed, in the shape operators publish it, whose buses stop in five towns: its
// manager confirms the cities of its stops and imports it; a traveller buys a seat between two
// towns on the way; the network exported and sent again changes nothing.
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { createCompany, openDesk, openSection, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { AMOUNT_TEXT, button, see, text, visibleTexts } from '../src/screen';
import {
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  selectFreeSeat,
} from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

const MANAGER = { email: 'direction@express-du-centre.ci', password: 'Route-du-Centre-2030!' };

describe('a GTFS line through five towns', () => {
  test('imported with its cities confirmed, a middle segment bought, the export read back unchanged', async () => {
    const desk = await openDesk(product.browser);
    const { page } = desk;
    await step(desk, 'a company, signed in by its manager', async () => {
      await createCompany(page, product.baseUrl, product.site, {
        nom: 'Express du Centre',
        telephone: '27 30 64 10 10',
        gestionnaire: 'Awa Koné',
        manager: MANAGER,
      });
      await signInToConsole(page, product.baseUrl, MANAGER);
    });
    await step(desk, 'the preview proposes a city for each stop; two are put right', async () => {
      await openSection(page, 'GTFS');
      await page.locator('input[type="file"]').setInputFiles({
        name: 'gtfs.zip',
        mimeType: 'application/zip',
        buffer: feed(),
      });
      await button(page, 'Aperçu').click();
      const adjame = page.getByLabel("Ville de l'arrêt Gare UTB Adjamé");
      await see(adjame);
      assert.equal(
        await page.getByLabel("Ville de l'arrêt Gare de Tiébissou").inputValue(),
        'Tiébissou',
      );
      assert.equal(
        await page.getByLabel("Ville de l'arrêt Gare de Yamoussoukro").inputValue(),
        'Yamoussoukro',
      );
      await adjame.fill('Abidjan');
      await page.getByLabel("Ville de l'arrêt Terminus Nord").fill('Bouaké');
      assert.equal(await button(page, "Appliquer l'import").isDisabled(), true);
      await button(page, 'Aperçu').click();
      await see(
        text(page, /Ligne Abidjan → Tiassalé → Yamoussoukro → Tiébissou → Bouaké \(CENTRE\)/),
      );
    });
    await step(desk, 'applied', async () => {
      await button(page, "Appliquer l'import").click();
      await see(text(page, 'Import appliqué'));
    });

    const phone = await product.phone();
    const traveller = newTraveller('Mariam');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await step(phone, 'finds Tiassalé → Tiébissou for tomorrow at its own fare', async () => {
      await chooseRoute(phone.page, 'Tiassalé', 'Tiébissou', 'Demain');
      await continueSearch(phone.page);
      assert.equal(await chooseFirstCompany(phone.page), 'Express du Centre');
      await see(button(phone.page, /Choisir ce départ/));
      assert.deepEqual(await visibleTexts(phone.page, AMOUNT_TEXT), ['3 500 FCFA']);
      await see(text(phone.page, /08:00/));
    });
    const prix = await step(phone, 'opens its seat map', () => chooseDeparture(phone.page));
    assert.equal(prix, 3500);
    const siege = await step(phone, 'takes a seat', () => selectFreeSeat(phone.page, 5));
    await step(phone, 'and pays for it', async () => {
      await continueWithSeat(phone.page, siege);
      await payByCard(phone);
    });

    // The seat is taken between Tiassalé and Tiébissou only.
    const offres = async (de: string, vers: string) => {
      const day = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
      const found = (await fetch(
        `${product.baseUrl}/kelvaro/api/recherche_trajets.php?` +
          new URLSearchParams({ villeDepart: de, villeArrivee: vers, dateDepart: day }),
      ).then((r) => r.json())) as { trajets: { idTrajet: number; NomCompagnie: string }[] };
      return found.trajets.filter((x) => x.NomCompagnie === 'Express du Centre');
    };
    const statut = async (de: string, vers: string) => {
      const [offre] = await offres(de, vers);
      const plan = (await fetch(
        `${product.baseUrl}/kelvaro/api/client/plan_bus.php?idTrajet=${offre!.idTrajet}`,
      ).then((r) => r.json())) as { sieges: { numero: number; statut: string }[] };
      return plan.sieges.find((s) => s.numero === siege)!.statut;
    };
    assert.deepEqual(
      [
        await statut('Tiassalé', 'Tiébissou'),
        await statut('Abidjan', 'Bouaké'),
        await statut('Abidjan', 'Tiassalé'),
        await statut('Tiébissou', 'Bouaké'),
      ],
      ['confirme', 'confirme', 'disponible', 'disponible'],
    );

    await step(desk, 'the export, sent again, changes nothing', async () => {
      const exported = await page.request.get(`${product.baseUrl}/console/api/v1/gtfs`);
      assert.equal(exported.status(), 200);
      const preview = await page.request.post(`${product.baseUrl}/console/api/v1/gtfs`, {
        headers: { origin: product.baseUrl },
        multipart: {
          feed: { name: 'gtfs.zip', mimeType: 'application/zip', buffer: await exported.body() },
        },
      });
      assert.equal(preview.status(), 200, await preview.text());
      const body = (await preview.json()) as Record<string, unknown[]>;
      assert.deepEqual(
        [body.creations, body.modifications, body.refus, body.disparus],
        [[], [], [], []],
      );
    });
  });
});

/** Stops without parent stations, with their places and fare zones, every day of this year. */
function feed(): Buffer {
  const year = new Date().getUTCFullYear();
  const files: Record<string, string> = {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone\nEC,Express du Centre,https://express-du-centre.ci,Africa/Abidjan\n',
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,zone_id',
      'ADJ,Gare UTB Adjamé,5.36,-4.01,Z1',
      'TIA,Tiassalé,5.898,-4.823,Z2',
      'YAM,Gare de Yamoussoukro,6.82,-5.277,Z3',
      'TIE,Gare de Tiébissou,7.157,-5.225,Z4',
      'BKE,Terminus Nord,7.69,-5.03,Z5',
    ].join('\n'),
    'routes.txt': 'route_id,agency_id,route_short_name,route_type\nCENTRE,EC,C,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nCENTRE,TLJ,C1\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'C1,06:30:00,06:30:00,ADJ,1',
      'C1,08:00:00,08:00:00,TIA,2',
      'C1,09:30:00,09:40:00,YAM,3',
      'C1,10:20:00,10:20:00,TIE,4',
      'C1,11:15:00,11:15:00,BKE,5',
    ].join('\n'),
    'calendar.txt': `service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nTLJ,1,1,1,1,1,1,1,${year - 1}0101,${year + 1}1231\n`,
    'fare_attributes.txt':
      'fare_id,price,currency_type,payment_method,transfers\nLONG,7000,XOF,0,0\nMILIEU,3500,XOF,0,0\nCOURT,2000,XOF,0,0\n',
    'fare_rules.txt': [
      'fare_id,route_id,origin_id,destination_id',
      'LONG,CENTRE,Z1,Z5',
      'MILIEU,CENTRE,Z2,Z4',
      'COURT,CENTRE,Z1,Z2',
      'COURT,CENTRE,Z4,Z5',
    ].join('\n'),
  };
  return Buffer.from(
    zipSync(
      Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])),
    ),
  );
}
