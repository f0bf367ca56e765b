// Fills a form from the server's data each time that data changes (a first load, a refetch after
// a save), during the render that sees it: no effect, so no second render showing the old values.
import { useState } from 'react';

const UNSEEN = Symbol('unseen');

/** Calls `fill` with `value` in the first render that sees it, once per new value. */
export function useOnChange<T>(value: T, fill: (value: T) => void): void {
  const [seen, setSeen] = useState<T | typeof UNSEEN>(UNSEEN);
  if (!Object.is(seen, value)) {
    setSeen(value);
    fill(value);
  }
}
