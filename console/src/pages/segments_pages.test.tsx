import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, test } from 'vitest';

import type { ListePassagers, Passager, Reply } from '../api/types';
import type { LigneVentes } from '../features/sales/sales_figures';
import { genererPlan } from '../features/network/seat_plan';
import { answer } from '../test_support/fake_api';
import { DeparturePage } from './depart_page';
import { SalesPage } from './ventes_page';

function wrap(children: ReactNode, path = '/') {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider>
      <QueryClientProvider client={client}>
        <MemoryRouter initialEntries={[path]}>{children}</MemoryRouter>
      </QueryClientProvider>
    </MantineProvider>
  );
}

/** The sales figures of whatever period the page asks for. */
const ventes = (lignes: LigneVentes[]) =>
  answer('GET /ventes', (call) => ({
    compagnieId: 1,
    du: call.query.get('du')!,
    au: call.query.get('au')!,
    // The page also reads an older server's lines (no segment): the fake may send them.
    lignes: lignes as Reply<'GET /ventes'>['lignes'],
  }));

/** A departure's page: its passenger list, for a visitor the session does not know. */
function departement(data: ListePassagers) {
  answer('GET /session', { connecte: false });
  answer('GET /departs/{id}/passagers', data);
  answer('GET /departs/{id}/bagages', { billets: [] });
  answer('GET /regle-bagages', {
    regle: {
      version: 0,
      bagagesInclus: 1,
      classes: [],
      valeurMax: null,
      indemnisation: '',
      depuis: null,
      texte: '1 bagage inclus.',
    },
    historique: [],
  });
}

const vides = { effectue: 0, enCours: 0, refuse: 0, guichet: 0 };
const vente = (l: Partial<LigneVentes>): LigneVentes => ({
  date: '2030-03-06',
  compagnie: 'UTB',
  trajet: 'Abidjan → Korhogo',
  segment: 'Abidjan → Korhogo',
  canal: 'app',
  billets: 1,
  reservations: 1,
  sieges: 1,
  encaisse: 10200,
  rembourse: 0,
  frais: 200,
  annulations: { voyageur: 0, depart: 0 },
  remboursements: { voyageur: vides, depart: vides },
  ...l,
});

describe('the sales page by segment', () => {
  test('one bar per line and part of it sold, net of refunds, split by channel', async () => {
    ventes([
      vente({ segment: 'Abidjan → Yamoussoukro', encaisse: 3200 }),
      vente({ date: '2030-03-07', segment: 'Abidjan → Yamoussoukro', encaisse: 3200 }),
      vente({ segment: 'Abidjan → Yamoussoukro', canal: 'guichet', encaisse: 3000, frais: 0 }),
      vente({ segment: 'Yamoussoukro → Bouaké', encaisse: 6400, rembourse: 3200, billets: 2 }),
      vente({ trajet: 'Abidjan → San-Pédro', segment: 'Abidjan → San-Pédro', encaisse: 8200 }),
    ]);
    render(wrap(<SalesPage />));
    const chart = await screen.findByRole('figure', { name: 'Encaissé par ligne et tronçon' });
    const bars = within(chart)
      .getAllByRole('img')
      .map((b) => b.getAttribute('aria-label')?.replace(/\s/g, ' '));
    expect(bars).toEqual([
      'Abidjan → Yamoussoukro (ligne Abidjan → Korhogo) : 9 400 FCFA (application 6 400 FCFA, guichet 3 000 FCFA)',
      'Abidjan → San-Pédro : 8 200 FCFA (application 8 200 FCFA, guichet 0 FCFA)',
      'Yamoussoukro → Bouaké (ligne Abidjan → Korhogo) : 3 200 FCFA (application 3 200 FCFA, guichet 0 FCFA)',
    ]);
    // The table names the part of the line each row sold.
    const table = screen.getByRole('table', { name: 'Ventes par jour, trajet et canal' });
    const headers = within(table)
      .getAllByRole('columnheader')
      .map((h) => h.textContent);
    expect(headers.slice(0, 4)).toEqual(['Date', 'Compagnie', 'Trajet', 'Tronçon']);
    expect(within(table).getAllByText('Yamoussoukro → Bouaké')).toHaveLength(1);
  });

  test('a network of two-stop routes (or a server without segments) keeps its table', async () => {
    const { segment: _, ...sansSegment } = vente({ trajet: 'Abidjan → Bouaké' });
    // An older server's line, without its segment.
    ventes([sansSegment]);
    render(wrap(<SalesPage />));
    const chart = await screen.findByRole('figure', { name: 'Encaissé par ligne et tronçon' });
    expect(within(chart).getByRole('img').getAttribute('aria-label')).toMatch(
      /^Abidjan → Bouaké : 10\s200\sFCFA/,
    );
    const table = screen.getByRole('table', { name: 'Ventes par jour, trajet et canal' });
    expect(within(table).queryByText('Tronçon')).toBeNull();
  });
});

let codes = 0;
const passager = (p: Partial<Passager>): Passager => ({
  siege: 3,
  nom: 'Awa Koné',
  telephone: '0701020304',
  code: `KLV-${String(++codes).padStart(12, 'A')}`,
  canal: 'app',
  paiement: 'paye',
  montant: 3200,
  annule: false,
  embarque: false,
  embarqueAt: null,
  deRang: 0,
  aRang: 1,
  montee: 'Abidjan',
  descente: 'Yamoussoukro',
  reservation: null,
  billetId: 1,
  bagages: [],
  montantBagages: 0,
  reporte: false,
  ...p,
});

const arret = (rang: number, ville: string) => ({
  rang,
  ville,
  gare: null,
  heure: `0${6 + rang}:00:00`,
  departAt: Date.UTC(2030, 2, 6, 6 + rang),
  montent: [],
  descendent: [],
});

function liste(passagers: Passager[], villes: string[]): ListePassagers {
  return {
    depart: {
      id: 7,
      date: '2030-03-06',
      heure: '06:00:00',
      departAt: Date.UTC(2030, 2, 6, 6),
      prix: 10000,
      gare: 'Gare UTB Adjamé',
      villeDepart: villes[0]!,
      villeArrivee: villes.at(-1)!,
      bus: 'AB 1234 CI',
      annule: false,
      retardMinutes: 0,
    },
    passagers,
    parArret: villes.map((v, i) => arret(i, v)),
    places: [12, 14, 15].map((numero) => ({ numero, etat: 'confirme' as const })),
    plan: genererPlan('2+2', 16),
    embarquement: { ouvreAt: Date.UTC(2030, 2, 6, 5), fermeAt: Date.UTC(2030, 2, 6, 7) },
    bagages: { nombre: 0, montant: 0, application: 0, guichet: 0 },
  };
}

describe("a departure's seat map", () => {
  test("draws each seat's sold legs, a cancelled ticket giving its legs back", async () => {
    const villes = ['Abidjan', 'Yamoussoukro', 'Bouaké', 'Korhogo'];
    const data = liste(
      [
        passager({ siege: 12, deRang: 0, aRang: 1 }),
        passager({ siege: 12, nom: 'Moussa Traoré', deRang: 1, aRang: 2 }),
        passager({ siege: 14, deRang: 1, aRang: 3 }),
        passager({ siege: 15, deRang: 2, aRang: 3 }),
        passager({ siege: 15, nom: 'Koffi Yao', deRang: 0, aRang: 2, annule: true }),
      ],
      villes,
    );
    departement(data);
    render(
      wrap(
        <Routes>
          <Route path="/departs/:id" element={<DeparturePage />} />
        </Routes>,
        '/departs/7',
      ),
    );
    const legs = async (n: number) => {
      const strip = await screen.findByRole('img', {
        name: new RegExp(`^Tronçons du siège ${n} :`),
      });
      return [
        strip.getAttribute('aria-label'),
        [...strip.children]
          .map((c) => (c.getAttribute('data-vendu') === 'oui' ? 'x' : '.'))
          .join(''),
      ];
    };
    expect(await legs(12)).toEqual([
      'Tronçons du siège 12 : Abidjan → Yamoussoukro, Yamoussoukro → Bouaké',
      'xx.',
    ]);
    expect(await legs(14)).toEqual(['Tronçons du siège 14 : Yamoussoukro → Korhogo', '.xx']);
    expect(await legs(15)).toEqual(['Tronçons du siège 15 : Bouaké → Korhogo', '..x']);
    expect(await legs(3)).toEqual(['Tronçons du siège 3 : aucun tronçon vendu', '...']);
    // The seat itself keeps its state and its name.
    expect(screen.getByRole('img', { name: 'Siège 14 (occupé)' })).toBeTruthy();
  });

  test('a two-stop departure draws no legs', async () => {
    const data = liste([passager({ siege: 12 })], ['Abidjan', 'Bouaké']);
    departement(data);
    render(
      wrap(
        <Routes>
          <Route path="/departs/:id" element={<DeparturePage />} />
        </Routes>,
        '/departs/7',
      ),
    );
    expect(await screen.findByRole('img', { name: 'Siège 12 (occupé)' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: /^Tronçons du siège/ })).toBeNull();
  });
});
