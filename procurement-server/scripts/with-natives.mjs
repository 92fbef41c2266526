#!/usr/bin/env node
// Runs a command under the Node running this script with better-sqlite3 and argon2 built for that
// Node's ABI, as CI does for the server's tests on a second Node version:
//
//   npx -y -p node@24 node scripts/with-natives.mjs npm test
//
// The builds go into .natives/node-v<ABI>-<platform>-<arch>/ and are made once, with node-gyp from
// the headers that the registry's `node` package ships, so nothing is fetched from elsewhere. node_modules is left as it is, with its builds for the installed Node;
// a resolve hook (natives-hook.mjs) points the two packages at the copies. Under the Node they were
// installed with, the command runs as it is.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NATIVE_PACKAGES, nativesDir } from './natives-paths.mjs';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(SERVER_ROOT, 'package.json'));

/**
 * Whether better-sqlite3 loads in this Node with `env`: without the hook, it does in the Node it was
 * installed with; with it, it must, or every SQLite test would fail with the same load error.
 */
function sqliteLoads(env = process.env) {
  const probe = spawnSync(process.execPath, ['-e', `new (require('better-sqlite3'))(':memory:').close()`], {
    cwd: SERVER_ROOT,
    env,
    stdio: 'pipe',
    encoding: 'utf8',
  });
  return probe.status === 0;
}

/** node-gyp as npm carries it: the one npm itself would build with. */
function nodeGyp() {
  const candidates = [process.env.npm_config_node_gyp];
  if (process.env.npm_execpath) {
    candidates.push(path.join(path.dirname(process.env.npm_execpath), '../node_modules/node-gyp/bin/node-gyp.js'));
  }
  // npm on the PATH is a link to its npm-cli.js, beside which npm keeps node-gyp.
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const npm = path.join(folder, 'npm');
    if (!folder || !fs.existsSync(npm)) continue;
    candidates.push(path.join(path.dirname(fs.realpathSync(npm)), '../node_modules/node-gyp/bin/node-gyp.js'));
  }
  const found = candidates.find((file) => file && fs.existsSync(file));
  if (!found) throw new Error('node-gyp not found (it comes with npm)');
  return found;
}

const hasHeaders = (root) => fs.existsSync(path.join(root, 'include/node/common.gypi'));

/**
 * The headers of the running Node. A release layout has include/ beside bin/; the registry's `node`
 * package has them in its platform package (node-<platform>-<arch>), which npx may prune from its
 * cache after copying the binary out, so that package is then unpacked here by npm itself.
 */
function nodeHeaders(target) {
  const top = path.resolve(path.dirname(fs.realpathSync(process.execPath)), '..');
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const beside = [top, path.join(top, 'node_modules', platformPackage)].find(hasHeaders);
  if (beside) return beside;
  const unpacked = path.join(target, `headers-${process.version}`);
  if (hasHeaders(unpacked)) return unpacked;
  fs.rmSync(unpacked, { recursive: true, force: true });
  fs.mkdirSync(unpacked, { recursive: true });
  const spec = `${platformPackage}@${process.version.slice(1)}`;
  console.error(`Unpacking the headers of ${spec} ...`);
  const tarball = execFileSync('npm', ['pack', spec, '--silent', '--pack-destination', unpacked], {
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', [
    '-xzf',
    path.join(unpacked, tarball),
    '-C',
    unpacked,
    '--strip-components=1',
    'package/include',
  ]);
  fs.rmSync(path.join(unpacked, tarball));
  if (!hasHeaders(unpacked)) throw new Error(`${spec} holds no include/node`);
  return unpacked;
}

function buildNatives(target) {
  const gyp = nodeGyp();
  const headers = nodeHeaders(target);
  for (const name of NATIVE_PACKAGES) {
    const installed = path.dirname(require.resolve(`${name}/package.json`));
    const { version } = JSON.parse(fs.readFileSync(path.join(installed, 'package.json'), 'utf8'));
    const copy = path.join(target, 'node_modules', name);
    const stamp = path.join(copy, '.built-for');
    const wanted = `${name}@${version} node ${process.version}\n`;
    if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) continue;
    console.error(`Building ${name} ${version} for Node ${process.version} ...`);
    fs.rmSync(copy, { recursive: true, force: true });
    // A real copy, never hard links: the build must not write into the installed package's files.
    fs.cpSync(installed, copy, {
      recursive: true,
      filter: (source) => !['build', 'prebuilds'].includes(path.relative(installed, source)),
    });
    try {
      execFileSync(
        process.execPath,
        [gyp, 'rebuild', '--release', `--nodedir=${headers}`, '--jobs=max', '--loglevel=warn'],
        {
          cwd: copy,
          // npm passes its own nodedir setting on (a system Node's headers), which node-gyp would take.
          env: { ...process.env, npm_config_nodedir: headers },
          // The compiler's warnings only matter when the build fails.
          stdio: 'pipe',
          maxBuffer: 64 * 1024 * 1024,
        },
      );
    } catch (err) {
      process.stderr.write(err.stderr ?? '');
      throw new Error(`node-gyp could not build ${name}`);
    }
    fs.writeFileSync(stamp, wanted);
  }
}

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-natives.mjs <command> [args...]');
  process.exit(2);
}
const env = { ...process.env, PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` };
try {
  if (!sqliteLoads()) {
    const target = nativesDir(SERVER_ROOT);
    buildNatives(target);
    const hook = pathToFileURL(path.join(SERVER_ROOT, 'scripts/natives-hook.mjs')).href;
    env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim();
    if (!sqliteLoads(env))
      throw new Error(`better-sqlite3 built in ${target} does not load in Node ${process.version}`);
  }
} catch (err) {
  console.error(`with-natives: ${err.message}`);
  process.exit(1);
}
const child = spawn(command.join(' '), { cwd: process.cwd(), env, stdio: 'inherit', shell: true });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
