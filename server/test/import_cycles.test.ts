// No file of the server reaches itself through its imports, type-only imports included: a cycle
// makes the order in which modules start matter (a value read before its module ran is
// undefined) and ties layers that should point one way.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { importCycles, importGraph } from './helpers/import_graph.js';

const SOURCES = path.resolve(import.meta.dirname, '../src');

describe('import cycles', () => {
  test('the server has none', () => {
    const graph = importGraph(SOURCES);
    // The graph really is the server's: a route reaches what it is handed through a type import.
    assert.ok(
      graph
        .get(path.join(SOURCES, 'routes/accounts.ts'))
        ?.includes(path.join(SOURCES, 'context.ts')),
    );
    const cycles = importCycles(graph).map((c) =>
      c.map((file) => path.relative(SOURCES, file)).join(' -> '),
    );
    assert.deepEqual(cycles, []);
  });

  test('a cycle is found whatever kind of import closes it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cycles-'));
    try {
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b.js';\nexport const a = b;\n",
        // Closed by a type-only import, by a re-export, by a type query: each one is a cycle.
        'b.ts': "import type { C } from './sub/c.js';\nexport const b: C = 1;\n",
        'sub/c.ts': "export * from '../a.js';\nexport type C = number;\n",
        'd.ts': "export type D = import('./e.js').E;\n",
        'e.ts': "import { a } from './a.js';\nexport type E = typeof a | import('./d.js').D;\n",
        // Outside any cycle: imported only.
        'f.ts': "import './a.js';\nimport 'node:fs';\n",
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      const cycles = importCycles(importGraph(dir)).map((c) =>
        c.map((file) => path.relative(dir, file)),
      );
      assert.deepEqual(
        cycles.map((c) => [...new Set(c)].sort()).sort(),
        [
          ['a.ts', 'b.ts', 'sub/c.ts'],
          ['d.ts', 'e.ts'],
        ].sort(),
      );
      for (const cycle of cycles) assert.equal(cycle[0], cycle[cycle.length - 1]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
