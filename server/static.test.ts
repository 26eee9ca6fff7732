// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveUnder } from './static';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
let outside: string;

// The secret file lies beside dist, one level above the served folder, so a target that climbs out
// would name a file that exists.
beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'qvn-static-'));
  const dist = path.join(outside, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!DOCTYPE html><title>QVN</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(outside, 'secret.txt'), 'do not serve');
  // The link's own name stays inside dist, so resolveUnder accepts it and only the realpath
  // comparison in serveStatic turns it down.
  await symlink(path.join(outside, 'secret.txt'), path.join(dist, 'link.txt'));
  t = await startTestServer({ distDir: dist });
});

afterAll(async () => {
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'QVN'],
    ['/index.html', 'text/html; charset=utf-8', 'QVN'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'export'],
  ])('serves %s', async (target, type, content) => {
    // The query in /assets/app.js?v=1 must not reach the file lookup, or that row would find no
    // file.
    const reply = await t.get(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.text).toContain(content);
  });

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
    // The status alone would not show a leaked body, so the text is checked as well.
    expect(reply.text).not.toContain('do not serve');
  });
});

// resolveUnder works on text alone and reads no disk, so /root need not exist here.
describe('resolveUnder', () => {
  // A null row is a refusal: a climbing segment, plain or escaped, a cut-off escape that cannot be
  // decoded, or a zero character.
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
