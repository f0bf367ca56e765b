import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import type { Phone } from '../src/browser';
import { searchDepartures, signInAs, ticketCount } from '../src/flows';
import { Product, step } from '../src/harness';
import { backgroundOf, button, rgb, see, text, waitForSnackBar } from '../src/screen';
import {
  backToHome,
  checkoutFrame,
  chooseDeparture,
  continueWithSeat,
  goToPayment,
  payInCheckout,
  seatTile,
  seeTicket,
  selectFreeSeat,
  tapSeat,
} from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

type Outcome = { kind: 'checkout' } | { kind: 'refused'; message: string; colour: string };

/** What a tap on "Mobile Money" gives: the gateway's checkout or a message. */
async function startMobileMoney(phone: Phone): Promise<Outcome> {
  await button(phone.page, /Mobile Money/).click();
  return Promise.any([
    checkoutFrame(phone.page).then(() => ({ kind: 'checkout' }) as const),
    waitForSnackBar(phone.page, (s) => s.colour === rgb('C62828')).then(
      (s) => ({ kind: 'refused', message: s.text, colour: s.colour }) as const,
    ),
  ]);
}

test('two travellers take the same seat at once: one ticket, one clear refusal, and the seat shows taken', async () => {
  const [first, second, third] = [
    newTraveller('Ibrahim'),
    newTraveller('Aminata'),
    newTraveller('Yao'),
  ];
  for (const traveller of [first, second, third])
    await registerThroughApi(product.baseUrl, traveller);
  const phones = [await product.phone(), await product.phone()];

  await Promise.all(
    phones.map(async (phone, i) => {
      await signInAs(phone, product.baseUrl, [first, second][i]);
      await searchDepartures(phone);
      await step(phone, 'open the first departure', () => chooseDeparture(phone.page));
    }),
  );
  const siege = await step(phones[0], 'the first traveller picks a free seat', () =>
    selectFreeSeat(phones[0].page),
  );
  await step(phones[1], 'the second traveller picks the same seat', async () => {
    assert.ok(await tapSeat(phones[1].page, siege), `seat ${siege} is not free for the second`);
  });
  for (const phone of phones) {
    await step(phone, 'to the payment method', async () => {
      await continueWithSeat(phone.page, siege);
      await goToPayment(phone.page);
    });
  }

  const outcomes = await Promise.all(phones.map((phone) => startMobileMoney(phone)));
  const winners = outcomes.flatMap((o, i) => (o.kind === 'checkout' ? [i] : []));
  assert.equal(winners.length, 1, `outcomes: ${JSON.stringify(outcomes)}`);
  const winner = phones[winners[0]];
  const loser = phones[1 - winners[0]];
  const refusal = outcomes[1 - winners[0]] as Extract<Outcome, { kind: 'refused' }>;
  assert.match(refusal.message, /siège/i, 'the refusal does not say the seat is the matter');
  assert.doesNotMatch(refusal.message, /\b(error|seat|taken|unavailable|HTTP)\b/i);

  await step(winner, 'the winner pays and gets the ticket', async () => {
    await payInCheckout(await checkoutFrame(winner.page));
    await seeTicket(winner.page);
  });
  await step(loser, 'the other has no ticket', async () => {
    assert.equal(await text(loser.page, 'COUPON DE CONTRÔLE').count(), 0);
    await backToHome(loser.page);
    assert.equal(await ticketCount(loser), 0);
  });

  const observer = await product.phone();
  await signInAs(observer, product.baseUrl, third);
  await searchDepartures(observer);
  await step(observer, 'a third traveller sees the seat taken', async () => {
    await chooseDeparture(observer.page);
    await see(seatTile(observer.page, siege));
    assert.equal(await backgroundOf(seatTile(observer.page, siege)), rgb('7F1D1D'));
    assert.equal(await tapSeat(observer.page, siege), false, 'the sold seat can be selected');
  });
  for (const phone of [...phones, observer]) phone.watch.assertQuiet();
});
