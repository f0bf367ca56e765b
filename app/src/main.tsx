import { KelvaroApp } from './app';

/** Start-up: nothing is read or requested before the first page is drawn. */
export function main() {
  return KelvaroApp;
}
