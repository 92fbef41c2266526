// Where with-natives.mjs puts the native modules it builds for a Node other than the installed one.
import path from 'node:path';

export const NATIVE_PACKAGES = ['better-sqlite3', 'argon2'];

export function nativesDir(serverRoot) {
  return path.join(serverRoot, '.natives', `node-v${process.versions.modules}-${process.platform}-${process.arch}`);
}
