import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { DATABASES, type TestServer, startTestServer } from './helpers.js';

const EARLY_SCRIPT = "\n  document.documentElement.classList.add('early');\n";
const CHUNK = `export const x = "${'x'.repeat(4000)}";\n`;
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the built app on the same origin', () => {
  let server: TestServer;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-www-'));

  before(async () => {
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><title>app</title><script type="module" src="main-AB12CD34.js"></script><script>${EARLY_SCRIPT}</script>`,
    );
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    // Written by the build beside the file, smaller than the server would make it: told apart by content.
    fs.writeFileSync(path.join(appDir, 'chunk-EF56GH78.js'), CHUNK);
    fs.writeFileSync(path.join(appDir, 'chunk-EF56GH78.js.br'), brotliCompressSync(`${CHUNK}// ahead`));
    fs.writeFileSync(path.join(appDir, 'chunk-EF56GH78.js.gz'), gzipSync(`${CHUNK}// ahead`));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
    server = await startTestServer(DATABASES[0]!, { appDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test('sends the files compressed ahead by the build, as each client accepts, and the plain file otherwise', async () => {
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const response = await server.app.inject({ url: '/chunk-EF56GH78.js', headers: { 'accept-encoding': accept } });
      assert.equal(response.statusCode, 200, accept);
      assert.equal(response.headers['content-encoding'], encoding, accept);
      assert.match(String(response.headers['content-type']), /javascript/, accept);
      assert.match(String(response.headers['cache-control']), /immutable/, accept);
      assert.equal(decode(response.rawPayload).toString(), `${CHUNK}// ahead`, accept);
    }
    const plain = await server.app.inject({ url: '/chunk-EF56GH78.js', headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, CHUNK);
  });

  test("the app's addresses all open index.html, uncached", async () => {
    for (const url of [
      '/',
      '/login',
      '/home',
      '/logout',
      '/request',
      '/history',
      '/viewitems',
      '/deleterequest',
      '/pendings',
      '/somewhere/else',
      '/home?x=1',
    ]) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.match(response.body, /<title>app<\/title>/, url);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
      assert.match(String(response.headers['content-security-policy']), /default-src 'self'/, url);
    }
  });

  test("index.html's inline script runs by its hash, and no other inline script does", async () => {
    const policy = String((await server.app.inject({ url: '/login' })).headers['content-security-policy']);
    const scriptSrc = policy.split(';').find((directive) => directive.trim().startsWith('script-src')) ?? '';
    assert.ok(scriptSrc.includes(sha256(EARLY_SCRIPT)), scriptSrc);
    assert.ok(!scriptSrc.includes(sha256(EARLY_SCRIPT.trim())), 'the hash covers the exact text, spaces included');
    assert.ok(!scriptSrc.includes("'unsafe-inline'"), scriptSrc);
  });

  test('index.html goes out in the encoding asked for, byte for byte the file, and revalidates by its ETag', async () => {
    const file = fs.readFileSync(path.join(appDir, 'index.html'));
    const etags = new Set<string>();
    for (const [acceptEncoding, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['deflate', 'deflate', inflateSync],
      ['identity', undefined, (bytes: Buffer) => bytes],
      [undefined, undefined, (bytes: Buffer) => bytes],
    ] as const) {
      for (const url of ['/', '/index.html', '/login']) {
        const response = await server.app.inject({
          url,
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        });
        const label = `${url} ${acceptEncoding}`;
        assert.equal(response.statusCode, 200, label);
        assert.equal(response.headers['content-encoding'], encoding, label);
        assert.match(String(response.headers['vary']), /accept-encoding/i, label);
        assert.equal(response.headers['cache-control'], 'no-cache', label);
        assert.ok(decode(response.rawPayload).equals(file), label);
        etags.add(String(response.headers['etag']));
      }
    }
    assert.equal(etags.size, 1, 'one validator for the page, whatever its encoding');
    const [etag] = etags;
    for (const ifNoneMatch of [etag!, `W/${etag}`, `"other", ${etag}`]) {
      const revalidated = await server.app.inject({ url: '/home', headers: { 'if-none-match': ifNoneMatch } });
      assert.equal(revalidated.statusCode, 304, ifNoneMatch);
      assert.equal(revalidated.body, '', ifNoneMatch);
    }
    const stale = await server.app.inject({ url: '/home', headers: { 'if-none-match': '"other"' } });
    assert.equal(stale.statusCode, 200);
  });

  test('a page rebuilt while the server runs is served soon after, always under the policy made for it', async () => {
    const indexFile = path.join(appDir, 'index.html');
    const original = fs.readFileSync(indexFile);
    const rebuilt = "\n  document.documentElement.classList.add('rebuilt');\n";
    const inlineScripts = (html: string) =>
      [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, text]) => text!);
    fs.writeFileSync(indexFile, `<!doctype html><title>rebuilt</title><script>${rebuilt}</script>`);
    try {
      let body = '';
      // Many requests in flight while the change lands, so some are between their headers and their
      // body when it does.
      for (let attempt = 0; attempt < 1000 && !body.includes('rebuilt'); attempt++) {
        const responses = await Promise.all(Array.from({ length: 20 }, () => server.app.inject({ url: '/login' })));
        for (const response of responses) {
          body = response.body;
          // Old page or new, its inline scripts are the ones its policy allows.
          const policy = String(response.headers['content-security-policy']);
          for (const text of inlineScripts(body)) {
            assert.ok(policy.includes(sha256(text)), body);
          }
        }
        await new Promise((done) => setTimeout(done, 5));
      }
      assert.match(body, /<title>rebuilt<\/title>/);
      const policy = String((await server.app.inject({ url: '/' })).headers['content-security-policy']);
      assert.ok(!policy.includes(sha256(EARLY_SCRIPT)), "the old page's script is no longer allowed");
    } finally {
      fs.writeFileSync(indexFile, original);
    }
  });

  test('files are served as files; hashed ones are cached for a year', async () => {
    const script = await server.app.inject({ url: '/main-AB12CD34.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    const logo = await server.app.inject({ url: '/assets/logo.png' });
    assert.equal(logo.statusCode, 200);
    assert.equal(logo.headers['cache-control'], 'no-cache');
  });

  test('missing files and unknown API addresses are a JSON 404, not the app', async () => {
    for (const url of [
      '/missing.js',
      '/assets/nothing.png',
      '/mobileapi/',
      '/mobileapi/other.php',
      '/mobileapi/photo/AAAAAAAAAAAAAAAAAAAAAA',
      '/mobileapi/photo/..%2f..%2fetc%2fpasswd',
    ]) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), { error: url.includes('photo') ? 'photo not found' : 'not found' }, url);
    }
    const get = await server.app.inject({ url: '/mobileapi/index.php' });
    assert.equal(get.statusCode, 404);
  });
});
