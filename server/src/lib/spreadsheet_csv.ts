// CSV for a spreadsheet opened in a French locale: semicolons, CRLF, a BOM so that accents
// survive. A cell that a spreadsheet would run as a formula (= + - @, a tab or a carriage return
// first) is written as text, with a leading quote: a typed name never runs.
import { stringify } from 'csv-stringify/sync';

/** The rows (the header first) as one CSV text, every row ended by CRLF. */
export function csvTableur(rows: readonly (readonly string[])[]): string {
  return stringify(rows as string[][], {
    bom: true,
    delimiter: ';',
    record_delimiter: '\r\n',
    quote_record_delimiter: true,
    escape_formulas: true,
  });
}
