// The console's staff at their desk: a laptop-sized page, moves made by the labels they read.
import type { Browser, Page } from 'playwright-core';

import { openPhone, type Phone } from './browser';
import type { Site } from './product_server';
import { button, see, shown, text } from './screen';

export async function openDesk(browser: Browser): Promise<Phone> {
  const desk = await openPhone(browser);
  await desk.page.setViewportSize({ width: 1280, height: 900 });
  return desk;
}

export interface StaffAccount {
  email: string;
  password: string;
}

/** The demo administrator that a development server prints at start. */
export function demoAdministrator(site: Site): StaffAccount {
  const printed = site.output.lines.filter((l) => /administrateur : \S+ \/ \S+/.test(l)).pop();
  const line = printed ? /administrateur : (\S+) \/ (\S+)/.exec(printed) : null;
  if (!line)
    throw new Error(`no demo administrator in the server output:\n${site.output.tail(20)}`);
  return { email: line[1]!, password: line[2]! };
}

const escape = (label: string) => label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A form field by its label; a required field's label ends with an asterisk. */
export const consoleField = (page: Page, label: string) =>
  shown(page.getByLabel(new RegExp(`^${escape(label)}( \\*)?$`))).first();

export async function signInToConsole(page: Page, baseUrl: string, account: StaffAccount) {
  await page.goto(`${baseUrl}/console/`);
  await consoleField(page, 'E-mail').fill(account.email);
  await consoleField(page, 'Mot de passe').fill(account.password);
  await button(page, 'Se connecter').click();
  await see(button(page, 'Se déconnecter'));
}

export async function signOutOfConsole(page: Page) {
  await button(page, 'Se déconnecter').click();
  await see(button(page, 'Se connecter'));
}

export async function openSection(page: Page, name: string) {
  await shown(page.getByRole('link', { name, exact: true })).click();
  await see(page.getByRole('heading', { name, exact: true }));
}

/** Fills the fields named by their labels, then presses the button. */
export async function submitForm(page: Page, fields: Record<string, string>, submit: string) {
  for (const [label, value] of Object.entries(fields)) await consoleField(page, label).fill(value);
  await button(page, submit).click();
}

export interface NewCompany {
  nom: string;
  telephone: string;
  gestionnaire: string;
  manager: StaffAccount;
}

/** The demo administrator creates a company and its first manager, then signs out. */
export async function createCompany(page: Page, baseUrl: string, site: Site, company: NewCompany) {
  await signInToConsole(page, baseUrl, demoAdministrator(site));
  await openSection(page, 'Compagnies');
  await submitForm(
    page,
    {
      'Nom de la compagnie': company.nom,
      'Téléphone de la compagnie': company.telephone,
      'Nom du gestionnaire': company.gestionnaire,
      'E-mail du gestionnaire': company.manager.email,
      'Mot de passe du gestionnaire': company.manager.password,
    },
    'Créer la compagnie',
  );
  await see(text(page, company.nom));
  await signOutOfConsole(page);
}

export async function selectOption(page: Page, label: string, value: string) {
  await consoleField(page, label).click();
  await shown(page.getByRole('option', { name: value, exact: true })).click();
}

export async function seeRow(page: Page, cell: string) {
  await see(text(page, cell));
}
