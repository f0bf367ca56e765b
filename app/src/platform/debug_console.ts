// Development-build console. Lines carry travellers' phone numbers, so release builds write nothing.
import { canonicalText } from '../lib/json_text';

export const SEPARATOR = '='.repeat(38);

type Sink = (line: string) => void;

let sink: Sink | null = null;

/** Tests capture the lines here; pass null to restore the default. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

function enabled(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

export function debugLine(line: string): void {
  if (sink) {
    sink(line);
    return;
  }
  if (enabled()) console.log(line);
}

/** "LABEL : value", the value in its canonical text form ("null" when absent). */
export function debugValue(label: string, value: unknown): void {
  debugLine(`${label} : ${canonicalText(value)}`);
}

/** A framed block: separator, the lines, separator. */
export function debugBlock(...lines: string[]): void {
  debugLine(SEPARATOR);
  for (const line of lines) debugLine(line);
  debugLine(SEPARATOR);
}

export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return canonicalText(error);
}

export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : 'null';
}

/** Failure block: separator, title, TYPE, MESSAGE, the stack trace, separator. */
export function debugError(title: string, error: unknown): void {
  debugBlock(
    title,
    `TYPE : ${errorKind(error)}`,
    `MESSAGE : ${errorText(error)}`,
    errorStack(error),
  );
}
