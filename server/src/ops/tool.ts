// What the operator's tools (backup, restore) share: the database they work on, the files they
// are given, and French words on failure with exit code 1.
import path from 'node:path';

import { ToolError } from './postgres_tools.js';

/** The server's own DATABASE_URL, with its default, relative to the same working directory. */
export function databaseUrlOf(env: Record<string, string | undefined> = process.env): string {
  return env.DATABASE_URL?.trim() || 'sqlite:./data/kelvaro.sqlite';
}

/** A file named on the command line, from where the operator typed it (npm changes directory). */
export function userPath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

export async function runTool(main: (args: string[]) => Promise<void>): Promise<void> {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    if (error instanceof ToolError) console.error(`Erreur : ${error.message}`);
    else console.error(error);
    process.exit(1);
  }
}
