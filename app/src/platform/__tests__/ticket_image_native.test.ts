import { requestPermissionsAsync, Asset } from 'expo-media-library';
import { PixelRatio, Platform, type View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { capturerPng } from '../capture';
import { shareAsync } from 'expo-sharing';

import { enregistrerDansGalerie } from '../gallery';
import { partagerImages } from '../share';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const copies: [string, string][] = [];
const deleted: string[] = [];
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    exists = true;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    async copy(to: File) {
      copies.push([this.uri, to.uri]);
    }
    delete() {
      deleted.push(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));

const vue = {} as View;

beforeEach(() => {
  copies.length = 0;
  deleted.length = 0;
  jest.clearAllMocks();
});

describe('phone capture', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test.each([
    ['ios', 840 / PixelRatio.get()],
    ['android', 840],
  ] as const)(
    'on %s the size given yields 840 pixels for a 280-point card',
    async (platform, width) => {
      Platform.OS = platform;
      jest.mocked(captureRef).mockResolvedValue('file:///tmp/shot.png');
      await expect(capturerPng(vue, { width: 280, height: 1000 }, 3)).resolves.toEqual({
        uri: 'file:///tmp/shot.png',
      });
      expect(captureRef).toHaveBeenCalledWith(
        vue,
        expect.objectContaining({
          format: 'png',
          result: 'tmpfile',
          width,
          height: (width * 1000) / 280,
        }),
      );
    },
  );
});

describe('phone gallery', () => {
  test('a refused permission saves nothing and answers no success', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: false } as never);
    await expect(
      enregistrerDansGalerie({ uri: 'file:///tmp/shot.png' }, 'ticket_kelvaro_1'),
    ).resolves.toEqual({ isSuccess: false });
    expect(copies).toEqual([]);
    expect(Asset.create).not.toHaveBeenCalled();
  });

  test('the picture reaches the gallery under its name and the cache copy is removed', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: true } as never);
    await expect(
      enregistrerDansGalerie({ uri: 'file:///tmp/shot.png' }, 'ticket_kelvaro_1718000000000'),
    ).resolves.toEqual({ isSuccess: true });
    const named = 'file:///cache/ticket_kelvaro_1718000000000.png';
    expect(copies).toEqual([['file:///tmp/shot.png', named]]);
    expect(Asset.create).toHaveBeenCalledWith(named);
    expect(deleted).toEqual([named]);
  });

  test('a gallery failure reaches the caller', async () => {
    jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: true } as never);
    jest.mocked(Asset.create).mockRejectedValue(new Error('disque plein'));
    await expect(enregistrerDansGalerie({ uri: 'file:///tmp/s.png' }, 'n')).rejects.toThrow(
      'disque plein',
    );
  });
});

describe('phone share of a booking', () => {
  test('the sheet takes one picture at a time: each ticket gets its turn, once the last closed', async () => {
    const ouverts: string[] = [];
    let fermer: (() => void) | undefined;
    jest.mocked(shareAsync).mockImplementation(
      (uri: string) =>
        new Promise<void>((resolve) => {
          ouverts.push(uri);
          fermer = resolve;
        }),
    );
    const images = ['a', 'b', 'c'].map((n) => ({ uri: `file:///tmp/${n}.png` }));
    const fini = partagerImages(images, 'Mes 3 billets KELVARO : Abidjan → Bouaké');
    for (const n of ['a', 'b', 'c']) {
      await new Promise((r) => setTimeout(r, 0));
      expect(ouverts.at(-1)).toBe(`file:///tmp/${n}.png`);
      fermer!();
    }
    await expect(fini).resolves.toBe('partage');
    expect(ouverts).toHaveLength(3);
    expect(jest.mocked(shareAsync).mock.calls[0]![1]).toMatchObject({
      mimeType: 'image/png',
      dialogTitle: 'Mes 3 billets KELVARO : Abidjan → Bouaké',
    });
  });
});
