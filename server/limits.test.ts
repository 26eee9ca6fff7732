// @vitest-environment node
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from './limits';
import { Store } from './store/store';
import { identity, startTestServer, type TestServer } from './testing';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

function logEntry(path: string, client: string, value = '') {
  return { method: 'GET', path, rawQuery: value, params: [], rawHeaders: [], time: Date.now(), client };
}

// Thousands of single-row writes: allow for a loaded machine.
const FLOOD_TIME_LIMIT_MS = 30_000;

describe('the request log', () => {
  it(
    'keeps the newest rows per client and in total, so a flood does not push out the others',
    () => {
      const store = new Store(':memory:');
      for (let i = 0; i < 10; i++) store.requests.logRequest(logEntry(`/quiet/${i}`, '10.0.0.1'));
      for (let i = 0; i < LIMITS.requestLogRowsPerClient + 500; i++)
        store.requests.logRequest(logEntry(`/flood/${i}`, '10.0.0.2'));
      const rows = store.requests.requestsSince(0, 100_000);
      expect(rows.filter((r) => r.path.startsWith('/quiet/'))).toHaveLength(10);
      const flood = rows.filter((r) => r.path.startsWith('/flood/'));
      expect(flood).toHaveLength(LIMITS.requestLogRowsPerClient);
      expect(flood.at(-1)!.path).toBe(`/flood/${LIMITS.requestLogRowsPerClient + 499}`);

      // Many clients together stay under the total.
      for (let i = 0; i < LIMITS.requestLogRows + 1000; i++)
        store.requests.logRequest(logEntry(`/many/${i}`, `10.1.${i % 250}.1`));
      const all = store.requests.requestsSince(0, 100_000);
      expect(all.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(all.at(-1)!.path).toBe(`/many/${LIMITS.requestLogRows + 999}`);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('cuts long queries, values and headers', async () => {
    const long = 'x'.repeat(7_000);
    const since = (await t.admin('GET', 'requests')).json.at(-1)?.seq ?? 0;
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&a=${long}`, { 'X-Long': long });
    const [row] = (await t.admin('GET', `requests?since=${since}`)).json as {
      rawQuery: string;
      params: [string, string][];
      rawHeaders: string[];
    }[];
    expect(row!.rawQuery.length).toBeLessThan(LIMITS.loggedQueryChars + 100);
    expect(row!.rawQuery).toMatch(/more characters\)$/);
    expect(row!.params[0]).toEqual(['loadMobileAppMessages', 'ServerStatus']);
    expect(row!.params[1]![1].length).toBeLessThan(LIMITS.loggedValueChars + 100);
    expect(JSON.stringify(row!.rawHeaders).length).toBeLessThan(LIMITS.loggedListChars + 500);
  });
});

describe('device tokens', () => {
  it(
    'keeps the newest relay tokens per client and in total',
    () => {
      const store = new Store(':memory:');
      for (let i = 0; i < LIMITS.relayDevicesPerClient + 50; i++)
        store.devices.issueRelayToken(`flood-${i}`, '10.0.0.2');
      store.devices.registerRelayDevice('quiet-token', 'quiet', 'UTC', 'A', '10.0.0.1');
      const flood = store.devices.listRelayDevices().filter((d) => d.deviceId.startsWith('flood-'));
      expect(flood).toHaveLength(LIMITS.relayDevicesPerClient);
      expect(flood.map((d) => d.deviceId)).toContain(`flood-${LIMITS.relayDevicesPerClient + 49}`);
      expect(flood.map((d) => d.deviceId)).not.toContain('flood-0');
      expect(store.devices.getRelayDevice('quiet-token')).not.toBeNull();

      for (let i = 0; i < LIMITS.relayDevices + 100; i++)
        store.devices.issueRelayToken(`many-${i}`, `10.1.${i % 200}.${i % 7}`);
      expect(store.devices.listRelayDevices().length).toBeLessThanOrEqual(LIMITS.relayDevices);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('bounds a flood of token requests from one client, and the newest token still streams', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < LIMITS.relayDevicesPerClient + 30; i++) {
      const reply = await t.request('POST', '/relay/token', { body: { deviceID: `emulated-${i}` } });
      expect(reply.status).toBe(200);
      tokens.push((JSON.parse(reply.text) as { token: string }).token);
    }
    const devices = (await t.admin('GET', 'devices')).json.relay as { token: string }[];
    expect(devices.length).toBeLessThanOrEqual(LIMITS.relayDevicesPerClient);
    const streamStatus = (token: string) =>
      new Promise<number>((resolve, reject) => {
        const request = https.get(
          `${t.server.origin}/relay/stream/${token}`,
          { ca: t.server.certPem, agent: false },
          (response) => {
            resolve(response.statusCode ?? 0);
            request.destroy();
          },
        );
        request.on('error', reject);
      });
    expect(await streamStatus(tokens.at(-1)!)).toBe(200);
    expect(await streamStatus(tokens[0]!)).toBe(404);
  });

  it('remembers a bounded number of push tokens per account, the most recently seen', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Many Phones', password: 'pw' });
    for (let i = 0; i < LIMITS.devicesPerAccount + 10; i++) {
      const reply = await t.get(
        `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Many Phones', 'pw', { QVNDeviceToken: `token-${i}` })}`,
      );
      expect(reply.text).toMatch(/^ServerStatus=1/);
    }
    const accounts = (await t.admin('GET', 'devices')).json.accounts as { token: string }[];
    const tokens = accounts.map((d) => d.token).filter((token) => token.startsWith('token-'));
    expect(tokens).toHaveLength(LIMITS.devicesPerAccount);
    expect(tokens).toContain(`token-${LIMITS.devicesPerAccount + 9}`);
    expect(tokens).not.toContain('token-0');
  });
});

describe('what a flood never pushes out', () => {
  it(
    'keeps the rows of signed-in requests when anonymous ones flood the request log',
    () => {
      const store = new Store(':memory:');
      for (let i = 0; i < 20; i++)
        store.requests.markSignedIn(store.requests.logRequest(logEntry(`/signed/${i}`, '10.0.0.1')));
      for (let i = 0; i < LIMITS.requestLogRows + 1_000; i++)
        store.requests.logRequest(logEntry(`/anonymous/${i}`, `10.2.${i % 3}.1`));
      const rows = store.requests.requestsSince(0, 100_000);
      expect(rows.filter((r) => r.path.startsWith('/signed/'))).toHaveLength(20);
      expect(rows.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(rows.at(-1)!.path).toBe(`/anonymous/${LIMITS.requestLogRows + 999}`);
      // Signed-in rows alone still keep to the total, newest kept.
      for (let i = 0; i < LIMITS.requestLogRows; i++)
        store.requests.markSignedIn(store.requests.logRequest(logEntry(`/busy/${i}`, `10.3.${i % 5}.1`)));
      const after = store.requests.requestsSince(0, 100_000);
      expect(after.length).toBeLessThanOrEqual(LIMITS.requestLogRows);
      expect(after.at(-1)!.path).toBe(`/busy/${LIMITS.requestLogRows - 1}`);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it('marks a request that signed in, and only that one', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Logged In', password: 'pw' });
    const since = (await t.admin('GET', 'requests')).json.at(-1)?.seq ?? 0;
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Logged In', 'pw')}`);
    await t.get(
      `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Logged In', 'wrong')}`,
    );
    await t.get(`/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus`);
    const rows = (await t.admin('GET', `requests?since=${since}`)).json as { signedIn: boolean }[];
    expect(rows.map((r) => r.signedIn)).toEqual([true, false, false]);
  });

  it(
    'keeps relay tokens that a signed-in app sent or whose stream is open, whatever comes after',
    () => {
      const store = new Store(':memory:');
      const account = store.accounts.createAccount({
        fullName: 'Phone Owner',
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
      const claimed = store.devices.issueRelayToken('claimed', '10.0.0.1');
      store.devices.rememberAccountDevice(account.id, claimed, '127.0.0.1', {
        deviceUuid: 'u',
        devicePlatform: 'Android',
        latitude: '',
        longitude: '',
        altitude: '',
      });
      const streaming = store.devices.issueRelayToken('streaming', '10.0.0.1');
      store.devices.keepWhile((token) => token === streaming);
      for (let i = 0; i < LIMITS.relayDevicesPerClient + 50; i++)
        store.devices.issueRelayToken(`same-${i}`, '10.0.0.1');
      for (let i = 0; i < LIMITS.relayDevices + 200; i++)
        store.devices.issueRelayToken(`flood-${i}`, `10.4.${i % 26}.1`);
      expect(store.devices.getRelayDevice(claimed)).not.toBeNull();
      expect(store.devices.getRelayDevice(streaming)).not.toBeNull();
      expect(store.devices.listRelayDevices().length).toBeLessThanOrEqual(LIMITS.relayDevices + 2);
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );

  it(
    'bounds refused panics per address and in total, and lists every sent panic apart from them',
    () => {
      const store = new Store(':memory:');
      const panic = (fullName: string, answer: string, client: string) =>
        store.alerts.recordPanic({
          accountId: null,
          fullName,
          cellNumber: '',
          hostedName: '',
          latitude: '',
          longitude: '',
          altitude: '',
          accuracy: '',
          address: '',
          answer,
          alertId: null,
          client,
        });
      panic('Real Person', '1', '10.0.0.1');
      for (let i = 0; i < LIMITS.refusedPanicsPerClient + 50; i++) panic(`One ${i}`, 'refused', '10.0.0.2');
      for (let i = 0; i < LIMITS.refusedPanics + 500; i++) panic(`Many ${i}`, 'refused', `10.5.${i % 20}.1`);
      panic('Second Person', '1', '10.0.0.1');
      const listed = store.alerts.listPanics(0);
      expect(listed.filter((p) => p.answer === '1').map((p) => p.fullName)).toEqual([
        'Second Person',
        'Real Person',
      ]);
      expect(listed.filter((p) => p.answer !== '1')).toHaveLength(200);
      expect(listed.map((p) => p.id)).toEqual([...listed.map((p) => p.id)].sort((a, b) => b - a));
      const all = store.alerts.listPanics(0, 100_000);
      expect(all.filter((p) => p.answer !== '1').length).toBeLessThanOrEqual(LIMITS.refusedPanics);
      expect(all.filter((p) => p.fullName.startsWith('One ')).length).toBeLessThanOrEqual(
        LIMITS.refusedPanicsPerClient,
      );
      store.close();
    },
    FLOOD_TIME_LIMIT_MS,
  );
});
