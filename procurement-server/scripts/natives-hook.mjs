// Loaded with --import by with-natives.mjs: resolves better-sqlite3 and argon2 to their builds for
// the running Node, in every thread and process that inherits NODE_OPTIONS.
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NATIVE_PACKAGES, nativesDir } from './natives-paths.mjs';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = nativesDir(serverRoot);

if (typeof module.registerHooks === 'function' && fs.existsSync(target)) {
  // Found from a file in the natives folder, the bare names resolve to its node_modules first; found
  // before the hook is in place, which require.resolve would otherwise go through.
  const fromNatives = module.createRequire(path.join(target, 'from-here.js'));
  const entries = new Map(NATIVE_PACKAGES.map((name) => [name, pathToFileURL(fromNatives.resolve(name)).href]));
  module.registerHooks({
    resolve(specifier, context, nextResolve) {
      const url = entries.get(specifier);
      return url ? { url, format: 'commonjs', shortCircuit: true } : nextResolve(specifier, context);
    },
  });
  // Hooks belong to their thread, and code given to a worker as text runs before any --import of its
  // own; so every worker first imports this module, then its code (the server's writer threads open
  // the database themselves).
  const threads = module.createRequire(import.meta.url)('node:worker_threads');
  const OwnWorker = threads.Worker;
  const hook = JSON.stringify(import.meta.url);
  threads.Worker = class extends OwnWorker {
    constructor(code, options = {}) {
      if (options.eval) super(`import(${hook}).then(() => eval(${JSON.stringify(code)}));`, options);
      else super(`import(${hook}).then(() => import(${JSON.stringify(String(code))}));`, { ...options, eval: true });
    }
  };
  module.syncBuiltinESMExports();
}
