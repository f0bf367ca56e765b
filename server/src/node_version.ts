// The Node.js this server needs. Imported first by the entry points, before any module that loads
// a native addon or uses a newer API, so that a server started by hand with an older Node says
// why it stops instead of crashing further on. `npm ci` installs the right one into
// node_modules/.bin, and every npm script runs it.

/** The lowest major version of Node.js that runs the server; the same as `engines` says. */
export const REQUIRED_NODE_MAJOR = 24;

/** The French explanation for a Node.js too old to run the server, or null when it is recent enough. */
export function nodeVersionProblem(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (Number.isInteger(major) && major >= REQUIRED_NODE_MAJOR) return null;
  return (
    `Kelvaro a besoin de Node.js ${REQUIRED_NODE_MAJOR} ou plus récent ; ce processus tourne ` +
    `sous Node.js ${version}. Lancez le serveur par « npm start », qui utilise le Node.js ` +
    `${REQUIRED_NODE_MAJOR} installé par « npm ci », ou directement avec node_modules/.bin/node.`
  );
}

const problem = nodeVersionProblem(process.version);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
