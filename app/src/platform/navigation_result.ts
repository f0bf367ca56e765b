// Awaiting a pushed screen's result: the caller pushes with a fresh key and waits; the pushed
// screen sets its result under that key, and the promise settles when the screen is removed.
import { useEffect } from 'react';

interface Pending {
  resolve: (value: unknown) => void;
  value: unknown;
}

const pending = new Map<string, Pending>();
let sequence = 0;

export function pushForResult<R>(push: (resultKey: string) => void): Promise<R | undefined> {
  sequence += 1;
  const key = `result-${sequence}-${Date.now()}`;
  return new Promise<R | undefined>((resolve) => {
    pending.set(key, { resolve: resolve as (value: unknown) => void, value: undefined });
    push(key);
  });
}

export function setScreenResult(key: string, value: unknown): void {
  const entry = pending.get(key);
  if (entry) entry.value = value;
}

export function settleScreenResult(key: string): void {
  const entry = pending.get(key);
  if (!entry) return;
  pending.delete(key);
  entry.resolve(entry.value);
}

/** Used by the pushed screen: settles its caller's promise when the screen goes away. */
export function useSettleResultOnRemove(key: string | undefined): void {
  useEffect(
    () => () => {
      if (key) settleScreenResult(key);
    },
    [key],
  );
}
