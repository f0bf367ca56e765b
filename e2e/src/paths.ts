import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(repositoryRoot, 'app');
export const webRoot = path.join(appDir, 'dist');
// E2E_SERVER_MAIN runs the journeys against another entry point of the server.
export const serverMain = process.env.E2E_SERVER_MAIN
  ? path.resolve(process.env.E2E_SERVER_MAIN)
  : path.join(repositoryRoot, 'server', 'src', 'main.ts');
export const artifactsDir = path.join(repositoryRoot, 'e2e', 'artifacts');
export const docsDir = path.join(repositoryRoot, 'docs');
