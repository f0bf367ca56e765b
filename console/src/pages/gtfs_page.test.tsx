import { File as NodeFile } from 'node:buffer';

import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';

import type { Reply } from '../api/types';
import { answer } from '../test_support/fake_api';
import { GtfsPage } from './gtfs_page';

type Apercu = Reply<'POST /gtfs'>;

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

type Envoi = { url: string; villes: string | null; terminer: string | null };

/** The GTFS route: what each upload sent (its address, the cities, the timetables to end). */
function server(reply: (envoi: Envoi) => Apercu) {
  const envois: Envoi[] = [];
  answer('GET /bus', { bus: [] });
  answer('POST /gtfs', (call) => {
    const form = call.body as FormData;
    const query = call.query.toString();
    const envoi = {
      url: call.path + (query ? `?${query}` : ''),
      villes: form.get('villes') as string | null,
      terminer: form.get('terminer') as string | null,
    };
    envois.push(envoi);
    return reply(envoi);
  });
  return envois;
}

const apercu = (villeKor: string, over: Partial<Apercu> = {}): Apercu => ({
  creations: [`Gare « Gare Routière Nord » (${villeKor})`],
  modifications: [],
  refus: [],
  arrets: [
    {
      stopId: 'ADJ',
      nom: 'Gare UTB Adjamé',
      ligne: 2,
      ville: 'Abidjan',
      origine: 'proche',
      distanceKm: 1.5,
      gare: true,
    },
    {
      stopId: 'KOR',
      nom: 'Gare Routière Nord',
      ligne: 5,
      ville: villeKor,
      origine: villeKor === 'Nord' ? 'nouvelle' : 'choisie',
      distanceKm: null,
      gare: true,
    },
  ],
  disparus: [{ horaireId: 41, code: 'N9', trajet: 'Abidjan → Man, 07:00' }],
  applique: false,
  ...over,
});

describe('the GTFS page', () => {
  test('the cities proposed are changed, previewed again, then applied with the timetables to end', async () => {
    const envois = server((e) => {
      const kor = e.villes ? (JSON.parse(e.villes) as Record<string, string>).KOR! : 'Nord';
      return apercu(kor, { applique: e.url.includes('appliquer=1') });
    });
    render(wrap(<GtfsPage />));
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    // Node's own File, which its fetch can send (jsdom's is not readable there).
    await userEvent.upload(
      input,
      new NodeFile(['zip'], 'gtfs.zip', { type: 'application/zip' }) as unknown as File,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Aperçu' }));
    const ville = await screen.findByLabelText("Ville de l'arrêt Gare Routière Nord");
    expect((ville as HTMLInputElement).value).toBe('Nord');
    expect(screen.getByText('ville connue la plus proche (1.5 km)')).toBeTruthy();
    const appliquer = screen.getByRole('button', { name: "Appliquer l'import" });
    expect((appliquer as HTMLButtonElement).disabled).toBe(false);

    await userEvent.clear(ville);
    await userEvent.type(ville, 'Korhogo');
    // Changed cities are previewed before they are applied.
    expect((appliquer as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByLabelText('Terminer N9 : Abidjan → Man, 07:00'));
    await userEvent.click(screen.getByRole('button', { name: 'Aperçu' }));
    expect(await screen.findByText('Gare « Gare Routière Nord » (Korhogo)')).toBeTruthy();
    await waitFor(() => expect((appliquer as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(appliquer);
    expect(await screen.findByText('Import appliqué')).toBeTruthy();

    expect(envois.map((e) => [e.url, e.villes && JSON.parse(e.villes), e.terminer])).toEqual([
      ['/gtfs', null, null],
      ['/gtfs', { ADJ: 'Abidjan', KOR: 'Korhogo' }, '41'],
      ['/gtfs?appliquer=1', { ADJ: 'Abidjan', KOR: 'Korhogo' }, '41'],
    ]);
  });
});
