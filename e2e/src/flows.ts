// Longer stretches of a journey that several journeys walk through the same way.
import type { Traveller } from './api';
import { screenshot, type Phone } from './browser';
import { step } from './harness';
import { button, field, gone, see, shown, text } from './screen';
import {
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  goToPayment,
  openApp,
  openMesBillets,
  seeHome,
  seeTicket,
  selectFreeSeat,
  signIn,
} from './traveller';

export async function signInAs(phone: Phone, baseUrl: string, traveller: Traveller): Promise<void> {
  await step(phone, `sign in as ${traveller.nomComplet}`, async () => {
    await openApp(phone.page, baseUrl);
    await signIn(phone.page, traveller.telephone, traveller.motDePasse);
    await seeHome(phone.page, traveller.nomComplet);
  });
}

/** From page 0 of the home screen to the departures of the first company, Abidjan → Bouaké. */
export async function searchDepartures(phone: Phone, shots = false): Promise<void> {
  const { page } = phone;
  await step(phone, 'choose Abidjan → Bouaké, Demain', () =>
    chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain'),
  );
  if (shots) {
    await gone(shown(page.getByRole('alert')), 6_000);
    await screenshot(page, 'home-depart');
  }
  await step(phone, 'Continuer to the companies', () => continueSearch(page));
  if (shots) {
    await page.waitForTimeout(500);
    await screenshot(page, 'home-compagnie');
  }
  await step(phone, 'choose a company', () => chooseFirstCompany(page));
  if (shots) {
    await see(button(page, /Choisir ce départ/));
    await page.waitForTimeout(500);
    await screenshot(page, 'home-horaire');
  }
}

/**
 * From the home screen to the reservation summary; returns the fare and the seat. Journeys
 * sharing a server look for seats from different numbers on, so that a seat one of them holds
 * while paying never stands in the way of another.
 */
export async function bookSeat(
  phone: Phone,
  { shots = false, from = 3 }: { shots?: boolean; from?: number } = {},
): Promise<{ prix: number; siege: number }> {
  const { page } = phone;
  await searchDepartures(phone, shots);
  const prix = await step(phone, 'choose a departure', () => chooseDeparture(page));
  const siege = await step(phone, 'choose a free seat', () => selectFreeSeat(page, from));
  if (shots) await screenshot(page, 'plan-bus');
  await step(phone, 'continue with the seat', () => continueWithSeat(page, siege));
  return { prix, siege };
}

/** From the reservation summary, by card, to the ticket view. */
export async function payByCard(phone: Phone): Promise<void> {
  const { page } = phone;
  await step(phone, 'to the card form', async () => {
    await goToPayment(page);
    await button(page, /Carte bancaire/).click();
    await see(text(page, 'Paiement par carte bancaire'));
  });
  await step(phone, 'pay by card', async () => {
    await field(page, 'Numéro de carte').fill('4084084084084081');
    await field(page, 'MM/AA').fill('1230');
    await field(page, 'CVV').fill('408');
    await button(page, 'Payer maintenant').click();
    await see(button(page, 'Traitement...'));
    await seeTicket(page);
  });
}

/** Opens "Mes billets" from the home screen and counts its tickets. */
export async function ticketCount(phone: Phone): Promise<number> {
  await openMesBillets(phone.page);
  return shown(phone.page.getByRole('button', { name: /Voir le billet/ })).count();
}
