// Every Mantine component a file draws has its style sheet imported by that file (or by the
// shell, for the shared ones): a component added without its sheet would show unstyled, and
// only on the page that has it.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

import { FEUILLES_COMMUNES, FEUILLES_EMPRUNTEES } from './mantine_styles';

const src = dirname(fileURLToPath(import.meta.url));
const styles = dirname(createRequire(import.meta.url).resolve('@mantine/core/styles/Button.css'));
const sheets = new Set(
  readdirSync(styles)
    .filter((f) => f.endsWith('.css') && !f.endsWith('.layer.css'))
    .map((f) => f.slice(0, -4)),
);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.tsx$/.test(e.name) && !e.name.includes('.test.')
        ? [join(dir, e.name)]
        : [],
  );
}

const imported = (text: string) =>
  new Set(
    [...text.matchAll(/import '@mantine\/core\/styles\/([\w-]+)\.layer\.css';/g)].map((m) => m[1]!),
  );

function needed(text: string): string[] {
  const names = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@mantine\/core';/g)].flatMap(
    (m) =>
      m[1]!
        .split(',')
        .map((n) => n.trim().split(' as ')[0]!.trim())
        .filter((n) => n && !n.startsWith('type ')),
  );
  return names
    .flatMap((n) => FEUILLES_EMPRUNTEES[n] ?? [n])
    .filter((s) => sheets.has(s) && !FEUILLES_COMMUNES.includes(s));
}

test('the shell loads the shared sheets, in Mantine’s layer, and never the whole of them', () => {
  const main = readFileSync(join(src, 'main.tsx'), 'utf8');
  expect([...imported(main)]).toEqual(FEUILLES_COMMUNES);
  for (const file of [...sources(src), join(src, 'main.tsx')]) {
    expect(readFileSync(file, 'utf8')).not.toMatch(/@mantine\/core\/styles(\.layer)?\.css/);
  }
});

test('each file imports the sheets of the components it draws', () => {
  const missing = sources(src).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const have = imported(text);
    return needed(text)
      .filter((s) => !have.has(s))
      .map((s) => `${relative(src, file)}: ${s}`);
  });
  expect(missing).toEqual([]);
});
