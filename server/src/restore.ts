// npm run restore -- <file>: a backup into the empty database of DATABASE_URL, server stopped.
import { restore } from './ops/backups.js';
import { ToolError } from './ops/postgres_tools.js';
import { databaseUrlOf, runTool, userPath } from './ops/tool.js';

await runTool(async ([file]) => {
  if (!file) throw new ToolError('donnez le fichier à restaurer : npm run restore -- <fichier>');
  await restore(userPath(file), databaseUrlOf());
  console.log('Sauvegarde restaurée.');
  console.log(
    "Au démarrage, le serveur demande à la passerelle l'état des paiements restés en attente dans la copie : " +
      'chacun finit en billet ou en remboursement.',
  );
});
