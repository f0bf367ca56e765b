import type { SpawnSyncReturns } from 'node:child_process';

export const builtIndex: string;
export function webBuildIsStale(): boolean;
export function buildWeb(output?: 'inherit' | 'pipe'): SpawnSyncReturns<string>;
