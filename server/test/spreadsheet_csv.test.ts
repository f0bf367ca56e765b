import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { csvTableur } from '../src/lib/spreadsheet_csv.js';

describe('CSV for a spreadsheet', () => {
  test('semicolons, CRLF after every row, a BOM first', () => {
    assert.equal(
      csvTableur([
        ['Siège', 'Nom'],
        ['12', 'Awa Koné'],
      ]),
      '\uFEFFSiège;Nom\r\n12;Awa Koné\r\n',
    );
  });

  test('a cell is quoted only when it must be, and a formula stays text', () => {
    const cases: [cell: string, written: string][] = [
      ['Koffi Yao', 'Koffi Yao'],
      ['', ''],
      ['a;b', '"a;b"'],
      ['dit "oui"', '"dit ""oui"""'],
      ['ligne\nsuite', '"ligne\nsuite"'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+2250701020304', "'+2250701020304"],
      ['-5', "'-5"],
      ['@SOMME(A1)', "'@SOMME(A1)"],
      ['\t=1', "'\t=1"],
      ['\r=1', `"'\r=1"`],
      ['\uFF1D1+1', "'\uFF1D1+1"],
      ['Annulé — Espèces', 'Annulé — Espèces'],
      ['a=b', 'a=b'],
    ];
    for (const [cell, written] of cases) {
      assert.equal(csvTableur([[cell, 'x']]), `\uFEFF${written};x\r\n`, JSON.stringify(cell));
    }
  });
});
