import { MantineProvider } from '@mantine/core';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { Passager } from '../../api/types';
import { PassengerTable } from './passenger_table';

const passager = (p: Partial<Passager>): Passager => ({
  siege: 3,
  nom: 'Awa Koné',
  telephone: '0701020304',
  code: 'KLV-AAAAAAAAAAAA',
  canal: 'app',
  paiement: 'paye',
  montant: 5200,
  annule: false,
  embarque: false,
  embarqueAt: null,
  deRang: 0,
  aRang: 1,
  montee: 'Abidjan',
  descente: 'Bouaké',
  reservation: null,
  billetId: 1,
  bagages: [],
  montantBagages: 0,
  reporte: false,
  ...p,
});

describe('the passenger list', () => {
  test('each row names its passenger and the booking they belong to', () => {
    render(
      <MantineProvider>
        <PassengerTable
          passagers={[
            passager({ reservation: { reference: 'KLV-RES-1', billets: 3 } }),
            passager({
              siege: 4,
              nom: 'Moussa Koné',
              code: 'KLV-BBBBBBBBBBBB',
              reservation: { reference: 'KLV-RES-1', billets: 3 },
            }),
            passager({
              siege: 9,
              nom: 'Ibrahim Traoré',
              code: 'KLV-CCCCCCCCCCCC',
              reservation: { reference: 'KLV-RES-2', billets: 1 },
            }),
            passager({ siege: 10, nom: 'Koffi Yao', code: 'KLV-DDDDDDDDDDDD', canal: 'guichet' }),
          ]}
        />
      </MantineProvider>,
    );
    const rows = within(screen.getByRole('table', { name: 'Liste des passagers' }))
      .getAllByRole('row')
      .slice(1)
      .map((r) => {
        const cells = within(r).getAllByRole('cell');
        return [cells[1]!.textContent, cells.at(-1)!.textContent];
      });
    expect(rows).toEqual([
      ['Awa Koné', 'KLV-RES-1 (3 billets)'],
      ['Moussa Koné', 'KLV-RES-1 (3 billets)'],
      ['Ibrahim Traoré', 'KLV-RES-2 (1 billet)'],
      ['Koffi Yao', '—'],
    ]);
  });
});

describe('moved tickets', () => {
  test('are marked; a moved counter ticket still valid offers its full refund, once', async () => {
    const asked: string[] = [];
    render(
      <MantineProvider>
        <PassengerTable
          passagers={[
            passager({ code: 'KLV-APPAPPAPPAPP', reporte: true }),
            passager({
              siege: 4,
              code: 'KLV-GUIGUIGUIGUI',
              canal: 'guichet',
              paiement: 'especes',
              reporte: true,
            }),
            passager({
              siege: 5,
              code: 'KLV-RENDURENDURE',
              canal: 'guichet',
              paiement: 'rendu_au_guichet',
              annule: true,
              reporte: true,
            }),
            passager({ siege: 6, code: 'KLV-SIMPLESIMPLE', canal: 'guichet', paiement: 'especes' }),
          ]}
          onRembourserReporte={(p) => asked.push(p.code)}
        />
      </MantineProvider>,
    );
    expect(screen.getAllByText('Reporté')).toHaveLength(2);
    const buttons = screen.getAllByRole('button', {
      name: /^Rembourser en entier le billet reporté/,
    });
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Rembourser en entier le billet reporté KLV-GUIGUIGUIGUI',
    ]);
    buttons[0]!.click();
    expect(asked).toEqual(['KLV-GUIGUIGUIGUI']);
    expect(screen.getByText('Rendu au client')).toBeTruthy();
  });
});
