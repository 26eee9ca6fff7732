// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, isHashedName, resolveUnder, type Coding } from './static';
import { startTestServer, type TestServer } from './testing';

/**
 * One server and one folder serve the whole file, so a change to a file on disk is seen by the
 * tests after it.
 */
let t: TestServer;
/**
 * The parent of `dist`, so that `secret.txt` lies one step above the served root, where a path
 * that escapes would find it.
 */
let outside: string;
let dist: string;

// Large and repetitive enough that both codings make it smaller.
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i}'`).join(', ')}];\n`;

// The names matter: `index-DaOIH64o.js` has the eight-character suffix that makes a file
// immutable, `app.js` lies in the same folder without it.
beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'qvn-static-'));
  dist = path.join(outside, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'icons'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!DOCTYPE html><title>QVN</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(dist, 'assets', 'index-DaOIH64o.js'), SCRIPT);
  await writeFile(path.join(dist, 'sw.js'), SCRIPT);
  await writeFile(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'QVN', icons: [] }));
  // 600 equal bytes would compress very well, so an unchanged answer shows that the extension
  // decides, not the possible gain.
  await writeFile(path.join(dist, 'icons', 'icon-192.png'), Buffer.alloc(600, 7));
  await writeFile(path.join(outside, 'secret.txt'), 'do not serve');
  // The path `/link.txt` itself stays under the root, so `resolveUnder` accepts it; the comparison
  // of real paths in `serveStatic` is what has to refuse it.
  await symlink(path.join(outside, 'secret.txt'), path.join(dist, 'link.txt'));
  t = await startTestServer({ distDir: dist });
});

afterAll(async () => {
  // The server is closed before the files it serves are removed.
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

describe('the built app', () => {
  // `/` resolves to the folder itself, for which `serveStatic` looks up `index.html`; the query in
  // the last row takes no part in finding the file.
  it.each([
    ['/', 'text/html; charset=utf-8', 'QVN'],
    ['/index.html', 'text/html; charset=utf-8', 'QVN'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'export'],
  ])('serves %s', async (target, type, content) => {
    const reply = await t.get(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.text).toContain(content);
  });

  // Escapes are decoded before the path is split, so `/assets/..%2f..%2fsecret.txt` becomes
  // `/assets/../../secret.txt` and is refused for its `..` segments. A decoded backslash or NUL is
  // refused outright, and `/missing.js` fails at `stat`.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/index.html%00.js',
    '/missing.js',
  ])('does not serve %s', async (target) => {
    const reply = await t.get(target);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('do not serve');
  });
});

describe('compressed and cached answers', () => {
  // Undoes the coding the answer names, so that the body can be compared with the original;
  // without a coding the bytes are returned as they are.
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

  // Equal weights go to br by the server's own order, whatever the order in the header. In
  // `br;q=0, *` br is refused by name while the star gives gzip and identity 1 each, and gzip is
  // tried before identity. A plain answer carries no Content-Encoding, hence undefined.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j is answered in %s', async (accept, coding) => {
    const reply = await t.get(
      '/assets/index-DaOIH64o.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too: it depends on the file having several forms, not on the one
    // chosen, or a cache could give one client's form to another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (coding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 2);
    expect(decode(coding, reply.body).toString('utf8')).toBe(SCRIPT);
  });

  // Only a name under `assets/` with the suffix may be kept for good. The others keep their name
  // when their content changes, so a browser has to ask again to notice a new build.
  it.each([
    ['/assets/index-DaOIH64o.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
  ])('%s is cached as %s', async (target, cacheControl) => {
    const reply = await t.get(target, { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('sends a picture as it is, without Vary', async () => {
    const reply = await t.get('/icons/icon-192.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The picture has a single form, so the answer does not depend on Accept-Encoding.
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toEqual(Buffer.alloc(600, 7));
  });

  it('answers a revalidation of the same version with 304, per coding', async () => {
    const first = await t.get('/sw.js', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    // The coding is part of the tag, inside the quotes, which is what keeps the br and gzip forms
    // apart below.
    expect(etag).toMatch(/^"[^"]+-br"$/);
    const again = await t.get('/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The gzip copy is another representation: the br tag does not stand for it.
    const other = await t.get('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('serves a file changed on disk as it now is, not the kept copy', async () => {
    const file = path.join(dist, 'manifest.webmanifest');
    // Puts the old version in memory first; without this request there would be no kept copy to
    // outdate.
    const before = await t.get('/manifest.webmanifest', { 'Accept-Encoding': 'gzip' });
    const changed = JSON.stringify({ name: 'QVN Mobile, rebuilt', icons: [] });
    await writeFile(file, changed);
    // A rebuild within the same millisecond of the same size would still differ in time.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const after = await t.get('/manifest.webmanifest', { 'Accept-Encoding': 'gzip' });
    // The coding is read from the answer because a gzip form is kept only when it is smaller than
    // the plain file, which is not certain for so short a text.
    expect(decode(after.headers['content-encoding'] as string | undefined, after.body).toString()).toBe(
      changed,
    );
    // The tag is derived from a digest of the content, so a client holding the old one gets the
    // new file and not a 304.
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('answers HEAD with the headers of the coding it would send, and no body', async () => {
    const get = await t.get('/assets/index-DaOIH64o.js', { 'Accept-Encoding': 'gzip' });
    const head = await t.request('HEAD', '/assets/index-DaOIH64o.js', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // The compressed length, as GET announces it, although no body follows.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

describe('chooseCoding', () => {
  // The order of this list has no effect: `chooseCoding` tries br, then gzip, then identity, and a
  // later one wins only with a higher weight.
  const both: Coding[] = ['identity', 'br', 'gzip'];
  // An invalid weight counts as 0, so `br;q=2` leaves identity. In `br;q=0.000, gzip;q=0.001` the
  // unnamed identity takes the lowest positive weight, 0.001, and gzip wins the tie by coming
  // first. Null means that each offered coding has weight 0; `serveStatic` then sends the plain
  // form.
  it.each([
    [undefined, both, 'identity'],
    ['br', both, 'br'],
    ['BR;Q=1', both, 'br'],
    ['gzip;q=1, br;q=0.9', both, 'gzip'],
    ['br, gzip', ['identity', 'gzip'], 'gzip'],
    ['br', ['identity'], 'identity'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['identity;q=0, *;q=0', both, null],
    ['gzip;q=0, identity;q=0', ['identity', 'gzip'], null],
    ['br;q=2', both, 'identity'],
    ['br;q=0.5, identity', both, 'identity'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['br;q=0.000, gzip;q=0.001', both, 'gzip'],
    ['br;q=0.000, gzip;q=0.001, identity;q=0', both, 'gzip'],
  ] as [string | undefined, Coding[], Coding | null][])('%j of %j gives %s', (header, offered, coding) => {
    expect(chooseCoding(header, offered)).toBe(coding);
  });
});

describe('isHashedName', () => {
  // The eight characters after a hyphen must stand right before the extension and may include `_`
  // or `-`, as in `D_KdX_pp`. `fixture/assets-DaOIH64o.js` has them, but its path does not start
  // with `assets/`.
  it.each([
    ['assets/index-DaOIH64o.js', true],
    ['assets/web-B3Ll3yFB-BLqUWWCY.js', true],
    ['assets/index-B6l18Ksw.css', true],
    ['assets/jsQR-D_KdX_pp.js.map', true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['icons/icon-192.png', false],
    ['assets/app.js', false],
    ['fixture/assets-DaOIH64o.js', false],
  ])('%s: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});

describe('resolveUnder', () => {
  // Pure path arithmetic, so `/root` need not exist. `%2E%2E` is refused like a literal `..`, even
  // where the path might lead back inside, and the cut-off escape in `/%E0%A4%A` makes
  // `decodeURIComponent` throw, which becomes null.
  it.each([
    ['/a/b.js', '/root/a/b.js'],
    ['/', '/root'],
    ['/a/./b.js', '/root/a/b.js'],
    ['/a//b.js', '/root/a/b.js'],
    ['/../x', null],
    ['/a/%2E%2E/%2E%2E/x', null],
    ['/%E0%A4%A', null],
    ['/a%00', null],
  ])('%s', (urlPath, file) => {
    expect(resolveUnder('/root', urlPath)).toBe(file);
  });
});
