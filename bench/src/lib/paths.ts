import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const repositoryRoot = path.resolve(benchDir, '..');
export const serverDir = path.join(repositoryRoot, 'server');
export const serverMain = path.join(serverDir, 'src', 'main.ts');
export const appDir = path.join(repositoryRoot, 'app');
/** Scratch files go on the real disk, not a tmpfs: the durability figures depend on it. */
export const scratchRoot = path.join(benchDir, 'results', 'tmp');

/** tsx's loader by absolute address, so that a child runs TypeScript whatever its working folder. */
export const tsxLoader = import.meta.resolve('tsx');
