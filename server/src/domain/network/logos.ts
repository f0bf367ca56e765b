// Company logos sent from the console: a PNG or a JPEG by its content (not its name), decoded
// within a size cap, scaled to fit 256 × 256, and kept as a PNG under a fresh name, so that
// caches never serve the previous one.
import { randomBytes } from 'node:crypto';

import jpeg from 'jpeg-js';
import type { Kysely } from 'kysely';
import { PNG } from 'pngjs';

import type { Database } from '../../db/schema.js';
import { deny, DomainError } from '../errors.js';
import { preparerLogoHorsBoucle } from './off_thread.js';

export const LOGO_TAILLE = 256;
/** Beyond this many pixels, an image is refused before it is decoded. */
const PIXELS_MAX = 25_000_000;

interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

function decoder(bytes: Buffer): Image {
  const isPng = bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!isPng && !isJpeg) deny('invalid', 'Le logo doit être une image PNG ou JPEG.');
  try {
    if (isPng) {
      // Its size is in the header: a huge image is refused before anything is unpacked.
      if (bytes.length < 24 || bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > PIXELS_MAX) {
        deny('invalid', 'Le logo est une image trop grande.');
      }
      return PNG.sync.read(bytes);
    }
    return jpeg.decode(bytes, {
      useTArray: true,
      maxResolutionInMP: PIXELS_MAX / 1e6,
      maxMemoryUsageInMB: 256,
    });
  } catch (error) {
    if (error instanceof DomainError) throw error;
    deny('invalid', "Le logo n'est pas une image lisible.");
  }
}

/** Fits within LOGO_TAILLE, averaging the pixels each target pixel covers. */
function reduire(image: Image): Image {
  const scale = Math.min(1, LOGO_TAILLE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  if (scale === 1) return image;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / scale);
    const y1 = Math.min(image.height, Math.max(y0 + 1, Math.floor((y + 1) / scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / scale);
      const x1 = Math.min(image.width, Math.max(x0 + 1, Math.floor((x + 1) / scale)));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += image.data[i + c]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = Math.round(sum[c]! / n);
    }
  }
  return { width, height, data: out };
}

export function preparerLogo(bytes: Buffer): { png: Buffer; width: number; height: number } {
  const image = reduire(decoder(bytes));
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return { png: PNG.sync.write(png), width: image.width, height: image.height };
}

/**
 * Decodes and scales a logo in the worker thread, so that a big image stalls no other request.
 * Call it before the transaction that stores it: on SQLite a transaction holds the database.
 */
export function decoderLogo(bytes: Buffer): Promise<{ png: Buffer }> {
  return preparerLogoHorsBoucle(bytes);
}

/** Stores a logo `decoderLogo` made and names it the company's; returns its file name. */
export async function changerLogo(
  db: Kysely<Database>,
  compagnieId: number,
  logo: { png: Buffer },
  nowMs: number,
): Promise<string> {
  const { png } = logo;
  const fichier = `c${compagnieId}_${randomBytes(6).toString('hex')}.png`;
  await db
    .insertInto('logos')
    .values({ fichier, compagnie_id: compagnieId, image: png, cree_at: nowMs })
    .execute();
  await db.updateTable('compagnies').set({ logo: fichier }).where('id', '=', compagnieId).execute();
  return fichier;
}

export async function lireLogo(db: Kysely<Database>, fichier: string): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('logos')
    .select('image')
    .where('fichier', '=', fichier)
    .executeTakeFirst();
  return row ? Buffer.from(row.image) : undefined;
}
