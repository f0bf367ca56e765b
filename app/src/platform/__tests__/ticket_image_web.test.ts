/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'util';

import html2canvas from 'html2canvas';
import type { View } from 'react-native';

import { capturerPng } from '../capture.web';
import { enregistrerDansGalerie } from '../gallery.web';
import { partagerImage, partagerImages } from '../share.web';

jest.mock('html2canvas', () => jest.fn());
// The web bundle fetches html2canvas on demand; here it is the mock above, as if it had arrived.
jest.mock('../html2canvas_loader', () => ({
  chargerHtml2canvas: jest.fn(() => Promise.resolve({ default: jest.requireMock('html2canvas') })),
}));

// A 1×1 PNG is enough: what matters is which bytes end up where.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PNG_URI = `data:image/png;base64,${PNG_BASE64}`;
const vue = {} as View;

// Expo's URL global is built on first use and needs the encoders that jsdom leaves out.
Object.assign(globalThis, { TextEncoder, TextDecoder });

let clicks: { download: string; href: string }[];
let blobs: Blob[];

beforeEach(() => {
  clicks = [];
  blobs = [];
  URL.createObjectURL = jest.fn((blob: Blob) => {
    blobs.push(blob);
    return `blob:kelvaro/${blobs.length}`;
  });
  URL.revokeObjectURL = jest.fn();
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push({ download: this.download, href: this.href });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  Object.assign(navigator, { share: undefined, canShare: undefined });
});

// jsdom's Blob has no arrayBuffer(); its FileReader reads the bytes.
function bytesOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer).toString('base64'));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('web capture', () => {
  const canvas = (width: number, height: number, uri = PNG_URI) =>
    ({ width, height, toDataURL: () => uri }) as unknown as HTMLCanvasElement;

  test('draws the card at three pixels per point, not a small drawing scaled up', async () => {
    jest.mocked(html2canvas).mockResolvedValue(canvas(840, 2700));
    await expect(capturerPng(vue, { width: 280, height: 900 }, 3)).resolves.toEqual({
      uri: PNG_URI,
    });
    expect(html2canvas).toHaveBeenCalledWith(
      vue,
      expect.objectContaining({ scale: 3, width: 280, height: 900 }),
    );
  });

  test('a drawing a pixel off is redrawn at the exact size asked for', async () => {
    jest.mocked(html2canvas).mockResolvedValue(canvas(840, 3039));
    const drawImage = jest.fn();
    const getContext = jest
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D);
    const toDataURL = jest.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG_URI);
    await capturerPng(vue, { width: 280, height: 1012.5 }, 3);
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 840, 3038);
    getContext.mockRestore();
    toDataURL.mockRestore();
  });

  test('anything but a PNG data URI is no picture', async () => {
    jest.mocked(html2canvas).mockResolvedValue(canvas(840, 2700, 'data:,'));
    await expect(capturerPng(vue, { width: 280, height: 900 }, 3)).resolves.toBeNull();
  });

  test('html2canvas that failed to arrive is fetched again at the next capture', async () => {
    let fresh!: typeof import('../capture.web');
    let loader!: typeof import('../html2canvas_loader');
    let dessiner!: jest.Mock;
    // A fresh module, with nothing loaded or cached yet.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      loader = require('../html2canvas_loader');
      dessiner = require('html2canvas');
      fresh = require('../capture.web');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    dessiner.mockResolvedValue(canvas(840, 2700));
    const avant = jest.mocked(loader.chargerHtml2canvas).mock.calls.length;
    jest.mocked(loader.chargerHtml2canvas).mockRejectedValueOnce(new Error('Réseau indisponible'));
    await expect(fresh.capturerPng(vue, { width: 280, height: 900 }, 3)).rejects.toThrow(
      'Réseau indisponible',
    );
    await expect(fresh.capturerPng(vue, { width: 280, height: 900 }, 3)).resolves.toEqual({
      uri: PNG_URI,
    });
    expect(jest.mocked(loader.chargerHtml2canvas).mock.calls.length - avant).toBe(2);
  });
});

describe('web gallery', () => {
  test('downloads the PNG bytes under the picture name', async () => {
    await expect(
      enregistrerDansGalerie({ uri: PNG_URI }, 'ticket_kelvaro_1718000000000'),
    ).resolves.toEqual({ isSuccess: true });
    expect(clicks).toEqual([
      { download: 'ticket_kelvaro_1718000000000.png', href: 'blob:kelvaro/1' },
    ]);
    expect(blobs[0].type).toBe('image/png');
    expect(await bytesOf(blobs[0])).toBe(PNG_BASE64);
  });
});

describe('web share', () => {
  test('shares the PNG file and the text where the browser can share files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    Object.assign(navigator, { share, canShare: jest.fn(() => true) });
    await expect(
      partagerImage({ uri: PNG_URI }, 'Mon billet KELVARO : Abidjan → Bouaké'),
    ).resolves.toBe('partage');
    expect(share).toHaveBeenCalledTimes(1);
    const payload = share.mock.calls[0][0] as ShareData;
    expect(payload.text).toBe('Mon billet KELVARO : Abidjan → Bouaké');
    expect(payload.files).toHaveLength(1);
    expect(payload.files?.[0].type).toBe('image/png');
    expect(await bytesOf(payload.files![0])).toBe(PNG_BASE64);
    expect(clicks).toEqual([]);
  });

  test.each([
    ['cannot share files', { share: jest.fn(), canShare: () => false }],
    ['has no Web Share API', {}],
    [
      'refuses the share',
      {
        share: jest.fn().mockRejectedValue(new DOMException('no activation', 'NotAllowedError')),
        canShare: () => true,
      },
    ],
  ])('falls back on a download when the browser %s', async (_name, api) => {
    Object.assign(navigator, api);
    // The caller is told, so that it offers the text to copy: a download alone says nothing.
    await expect(partagerImage({ uri: PNG_URI }, 'texte')).resolves.toBe('telecharge');
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toMatch(/^ticket_kelvaro_\d+\.png$/);
    expect(await bytesOf(blobs[0])).toBe(PNG_BASE64);
  });

  test('a sheet closed by the traveller downloads nothing', async () => {
    const share = jest.fn().mockRejectedValue(new DOMException('closed', 'AbortError'));
    Object.assign(navigator, { share, canShare: () => true });
    await expect(partagerImage({ uri: PNG_URI }, 'texte')).rejects.toThrow('closed');
    expect(clicks).toEqual([]);
  });
});

describe('web share of a booking', () => {
  const trois = [{ uri: PNG_URI }, { uri: PNG_URI }, { uri: PNG_URI }];

  test('every ticket in one share, each its own file', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const canShare = jest.fn(() => true);
    Object.assign(navigator, { share, canShare });
    await expect(partagerImages(trois, 'Mes 3 billets KELVARO : Abidjan → Bouaké')).resolves.toBe(
      'partage',
    );
    expect(share).toHaveBeenCalledTimes(1);
    const payload = share.mock.calls[0][0] as ShareData;
    expect(payload.text).toBe('Mes 3 billets KELVARO : Abidjan → Bouaké');
    expect(payload.files).toHaveLength(3);
    expect(new Set(payload.files!.map((f) => f.name)).size).toBe(3);
    for (const f of payload.files!) expect(await bytesOf(f)).toBe(PNG_BASE64);
    expect(clicks).toEqual([]);
  });

  test('where files cannot be shared, each ticket is downloaded under its own name', async () => {
    Object.assign(navigator, { share: jest.fn(), canShare: () => false });
    await expect(partagerImages(trois, 'texte')).resolves.toBe('telecharge');
    expect(clicks).toHaveLength(3);
    expect(new Set(clicks.map((c) => c.download)).size).toBe(3);
    for (const c of clicks) expect(c.download).toMatch(/^ticket_kelvaro_\d+_[123]\.png$/);
  });

  test('a sheet closed by the traveller downloads nothing', async () => {
    const share = jest.fn().mockRejectedValue(new DOMException('closed', 'AbortError'));
    Object.assign(navigator, { share, canShare: () => true });
    await expect(partagerImages(trois, 'texte')).rejects.toThrow('closed');
    expect(clicks).toEqual([]);
  });
});
