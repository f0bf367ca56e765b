// Draws the demo companies' logos: a rounded square in the company's colour, its initials in a
// blocky type, a road band underneath. Run it again after changing a company:
//   node --import tsx server/src/seed/draw_logos.ts
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { logoFolder } from '../lib/logo_paths.js';
import { type CompagnieDemo, compagniesDemo } from './network.js';

type Rgb = [number, number, number];

const SIZE = 256;
const RADIUS = 48;
const SAMPLES = 4;

// 5 × 7 letters, one text row per pixel row.
const GLYPHS: Record<string, string[]> = {
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
};

function insideRoundedSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

function shade(colour: Rgb, factor: number): Rgb {
  return colour.map((c) => Math.round(Math.min(255, Math.max(0, c * factor)))) as Rgb;
}

/** The colour of the logo at a point of the square, before anti-aliasing. */
function colourAt(x: number, y: number, compagnie: CompagnieDemo): Rgb | undefined {
  if (!insideRoundedSquare(x, y)) return undefined;
  const cell = 16;
  const letters = [...compagnie.initiales];
  const width = letters.length * 5 * cell + (letters.length - 1) * cell;
  const left = (SIZE - width) / 2;
  const top = 52;
  for (const [i, letter] of letters.entries()) {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new Error(`no glyph for ${letter}`);
    const gx = Math.floor((x - left - i * 6 * cell) / cell);
    const gy = Math.floor((y - top) / cell);
    if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && glyph[gy]![gx] === '#') return compagnie.encre;
  }
  // The road: a darker band with a dashed centre line.
  if (y >= 190 && y < 222) {
    if (y >= 204 && y < 208 && Math.floor((x - 20) / 24) % 2 === 0) return compagnie.encre;
    return shade(compagnie.fond, 0.6);
  }
  return compagnie.fond;
}

export function drawLogo(compagnie: CompagnieDemo): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES, compagnie);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const i = (y * SIZE + x) * 4;
      png.data[i] = covered ? Math.round(r / covered) : 0;
      png.data[i + 1] = covered ? Math.round(g / covered) : 0;
      png.data[i + 2] = covered ? Math.round(b / covered) : 0;
      png.data[i + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
  }
  return PNG.sync.write(png);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.mkdirSync(logoFolder, { recursive: true });
  for (const compagnie of compagniesDemo) {
    fs.writeFileSync(path.join(logoFolder, compagnie.logo), drawLogo(compagnie));
    console.log(`${compagnie.logo}`);
  }
}
