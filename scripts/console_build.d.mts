import type { SpawnSyncReturns } from 'node:child_process';

export const consoleIndex: string;
export function consoleBuildIsStale(): boolean;
export function buildConsole(output?: 'inherit' | 'pipe'): SpawnSyncReturns<string>;
