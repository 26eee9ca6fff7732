// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identity, startTestServer, type TestServer } from './testing';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ adminToken: 'test-admin-token-0123456789' });
});

afterAll(async () => {
  await t.close();
});

describe('admin API access', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer wrong' }],
    ['a token of another scheme', { Authorization: 'Basic test-admin-token-0123456789' }],
    ['a wrong cookie', { Cookie: 'qvn_console=wrong' }],
  ])('answers 401 with %s', async (_, headers) => {
    const reply = await t.get('/admin/api/accounts', headers);
    expect(reply.status).toBe(401);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('trades the console token for an HttpOnly cookie that opens the console and reads the API', async () => {
    expect((await t.get('/console')).status).toBe(401);
    expect((await t.get('/console?token=wrong')).status).toBe(401);
    const login = await t.get('/console?token=test-admin-token-0123456789');
    expect(login.status).toBe(303);
    expect(login.headers.location).toBe('/console');
    const setCookie = String(login.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const cookie = setCookie.split(';')[0]!;

    const page = await t.get('/console', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.text).toContain('/console/console.js');
    expect((await t.get('/console/console.js', { Cookie: cookie })).status).toBe(200);
    expect((await t.get('/admin/api/accounts', { Cookie: cookie })).status).toBe(200);

    // A cookie alone, as a forged cross-site form would send it, changes nothing.
    const forged = await t.request('POST', '/admin/api/service', {
      headers: { Cookie: cookie },
      body: { running: false },
    });
    expect(forged.status).toBe(403);
    const console = await t.request('POST', '/admin/api/service', {
      headers: { Cookie: cookie, 'X-QVN-Console': '1' },
      body: { running: true },
    });
    expect(console.status).toBe(200);
  });

  it('checks what it is given', async () => {
    expect((await t.admin('POST', 'accounts', { fullName: '', password: 'x' })).status).toBe(400);
    expect(
      (await t.admin('POST', 'accounts', { fullName: 'A', password: 'x', hostedName: '../x' })).status,
    ).toBe(400);
    const account = await t.admin('POST', 'accounts', { fullName: 'Checked', password: 'x' });
    expect((await t.admin('POST', 'accounts', { fullName: 'Checked', password: 'y' })).status).toBe(409);
    const id = account.json.id as number;
    expect((await t.admin('PATCH', `accounts/${id}`, { options: { geoMode: 3 } })).status).toBe(400);
    expect(
      (await t.admin('PATCH', `accounts/${id}`, { options: { auth0Prompt: { url: 'javascript:alert(1)' } } }))
        .status,
    ).toBe(400);
    expect(
      (await t.admin('PATCH', `accounts/${id}`, { options: { auth0Prompt: { url: 'https://a/"x' } } }))
        .status,
    ).toBe(400);
    expect(
      (await t.admin('POST', `accounts/${id}/messages`, { name: 'M', key: 'ServerStatus' })).status,
    ).toBe(400);
    expect((await t.admin('POST', `accounts/${id}/messages`, { name: 'M', key: 'a&b' })).status).toBe(400);
    expect(
      (await t.admin('POST', `accounts/${id}/messages`, { name: 'M', refusal: 'no, never' })).status,
    ).toBe(400);
    expect(
      (await t.admin('POST', `accounts/${id}/alerts`, { text: 'x', sound: '../../etc/passwd' })).status,
    ).toBe(400);
    expect((await t.admin('GET', 'accounts/999999')).status).toBe(404);
    expect((await t.admin('GET', 'nothing-here')).status).toBe(404);
    const badJson = await t.request('POST', '/admin/api/accounts', {
      headers: { Authorization: 'Bearer test-admin-token-0123456789', 'Content-Type': 'text/plain' },
      body: { fullName: 'x', password: 'y' },
    });
    expect(badJson.status).toBe(415);
  });

  it('never gives out a password digest or an expected multi-factor value', async () => {
    await t.admin('POST', 'accounts', {
      fullName: 'Secretive',
      password: 'hunter2',
      options: { multiFactor: { enabled: true, expected: '987654' } },
    });
    const listed = JSON.stringify((await t.admin('GET', 'accounts')).json);
    expect(listed).not.toContain('987654');
    expect(listed).not.toMatch(/[0-9a-f]{64}/);
  });
});

describe('request log', () => {
  it('records the app requests in order with PW masked and headers as sent', async () => {
    const since = (await t.admin('GET', 'requests')).json.at(-1)?.seq ?? 0;
    const query = `loadMobileAppMessages=ServerStatus&${identity('Ann & Co', 'secret')}`;
    await t.get(`/~vestrel/bin/vtajax.cgi?${query}`, { Pragma: 'no-cache', 'X-Custom': 'yes' });
    const log = (await t.admin('GET', `requests?since=${since}`)).json as {
      seq: number;
      method: string;
      path: string;
      rawQuery: string;
      params: [string, string][];
      rawHeaders: string[];
      time: number;
    }[];
    expect(log).toHaveLength(1);
    const entry = log[0]!;
    expect(entry.seq).toBeGreaterThan(since);
    expect([entry.method, entry.path]).toEqual(['GET', '/~vestrel/bin/vtajax.cgi']);
    expect(entry.rawQuery).toContain('fullname=Ann%20%26%20Co&CellNumber=');
    expect(entry.rawQuery).toContain('&PW=********&');
    expect(entry.params.slice(0, 4)).toEqual([
      ['loadMobileAppMessages', 'ServerStatus'],
      ['fullname', 'Ann & Co'],
      ['CellNumber', '5550100'],
      ['PW', '********'],
    ]);
    expect(JSON.stringify(entry)).not.toMatch(/[0-9a-f]{64}/);
    const pragma = entry.rawHeaders.indexOf('Pragma');
    expect(entry.rawHeaders.slice(pragma, pragma + 4)).toEqual(['Pragma', 'no-cache', 'X-Custom', 'yes']);
    expect(Math.abs(entry.time - Date.now())).toBeLessThan(60_000);
  });

  it('keeps admin calls out of the log', async () => {
    const log = (await t.admin('GET', 'requests')).json as { path: string }[];
    expect(log.some((e) => e.path.startsWith('/admin') || e.path.startsWith('/console'))).toBe(false);
  });
});
