// Resolves the app's `@react-native-async-storage/async-storage` to the in-memory store, for
// require() (the app's files load as CommonJS) and for import alike. Import this before the app.
import Module, { register } from 'node:module';
import { fileURLToPath } from 'node:url';

const SPECIFIER = '@react-native-async-storage/async-storage';
const target = new URL('./memory_storage.cjs', import.meta.url);

type Resolver = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
const original = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return request === SPECIFIER ? fileURLToPath(target) : original.call(this, request, ...rest);
};

const hook = `export async function resolve(specifier, context, next) {
  return specifier === ${JSON.stringify(SPECIFIER)}
    ? { url: ${JSON.stringify(target.href)}, format: 'commonjs', shortCircuit: true }
    : next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`);
