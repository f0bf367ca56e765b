// npm run backup -- <file>: a copy of the database of DATABASE_URL, taken while the server runs.
import fs from 'node:fs';

import { backup } from './ops/backups.js';
import { ToolError } from './ops/postgres_tools.js';
import { databaseUrlOf, runTool, userPath } from './ops/tool.js';

await runTool(async ([file]) => {
  if (!file) throw new ToolError('donnez le fichier de sauvegarde : npm run backup -- <fichier>');
  const target = userPath(file);
  await backup(databaseUrlOf(), target);
  console.log(`Sauvegarde écrite : ${target} (${fs.statSync(target).size} octets).`);
});
