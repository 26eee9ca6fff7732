// After real flows, the password is nowhere it can be read back, and its digest goes only to the
// account's own server as PW; markup in a user's values runs nowhere in the app's own screens.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  param,
  phoneStarted,
  sendAlert,
  startStack,
  storedAccount,
  type LoggedRequest,
  type PageOptions,
  type Stack,
  type TestAccount,
} from './harness';

type Mode = 'browser' | 'emulated';
const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/** Opens the app, then loads it again with a console listener in place from the first line. */
async function openApp(
  mode: Mode,
  user: TestAccount,
  options: Omit<PageOptions, 'device'> = {},
  on: Stack = stack,
) {
  // The options are spread first, so mode, user and until cannot be overridden by a caller.
  const app = await openSignedInPhone(on, { ...options, mode, user, until: 'started' });
  const consoleLines: string[] = [];
  // The listener can be attached only once the page exists, after its first start. The reload then
  // runs the whole start-up again with the console being recorded.
  app.page.on('console', (message) => consoleLines.push(message.text()));
  await app.page.reload();
  await phoneStarted(app.page);
  return { app, consoleLines };
}

/** Every place the page keeps or shows text: storage, IndexedDB's plain values, the log and the DOM. */
async function pageTexts(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so its helpers are defined within it; nothing from the
  // test's scope is reachable there.
  return page.evaluate(async () => {
    const dump = (s: Storage) => JSON.stringify(Object.entries({ ...s }));
    const plain = (value: unknown): string => {
      try {
        // Binary values are replaced by a short mark, so the search covers readable text.
        // JSON.stringify throws on a cycle or a BigInt, and the fallback keeps one such value from
        // ending the dump.
        return JSON.stringify(value, (_k, v: unknown) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? '[bytes]' : v,
        );
      } catch {
        return String(value);
      }
    };
    const databases: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so reading it does not
        // trigger an upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        databases.push(`${info.name}/${store}: ${values.map(plain).join(' ')}`);
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    // outerHTML holds attributes, not what is currently typed into an input, so a password in its
    // own field does not count as a leak, while one written into markup does.
    return {
      localStorage: dump(localStorage),
      sessionStorage: dump(sessionStorage),
      indexedDB: databases.join('\n'),
      onScreenLog: document.getElementById('QVN_log')?.textContent ?? '',
      dom: document.documentElement.outerHTML,
    };
  });
}

/**
 * The digest is lower-case hex, so the text is lowered to catch an upper-case copy; the password
 * is compared exactly. Testing a boolean keeps both the secret and the searched text out of the
 * failure message, which names just the place.
 */
function expectNoSecret(where: string, text: string, user: TestAccount, digest: string) {
  expect(text.includes(user.password), `password in ${where}`).toBe(false);
  expect(text.toLowerCase().includes(digest), `digest in ${where}`).toBe(false);
}

describe('secrets after real flows', () => {
  it.each<Mode>(['browser', 'emulated'])('%s: status, messages, inbox, launch, field edit', async (mode) => {
    const user = await createAccount(stack, 'Secret Keeper');
    const digest = createHash('sha256').update(user.password, 'utf8').digest('hex');
    const message = await stack.admin<{ key: string }>(`accounts/${user.id}/messages`, {
      method: 'POST',
      body: { name: 'Drill', key: `Drill${user.id}`, mode: 0, text: 'Drill now' },
    });
    await sendAlert(stack, user, { text: 'Heads up', showWhiteBoxAlert: false });
    // Taken before the page is opened, so the requests of the first start are part of the
    // server-side check at the end.
    const since = await stack.mark();
    // First start: the user types the account in, the password last but one.
    const app = await stack.newPage({ device: mode });
    const { page } = app;
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    if (mode === 'emulated') {
      // The phone's start-up advises a new user first; its dialog stands over the fields until answered.
      await expect
        .poll(() => page.evaluate(() => window.deviceEmulator!.dialog()?.message ?? null), {
          timeout: 15_000,
        })
        .toMatch(/^Please scan a QR Code/);
      await page.evaluate(() => window.deviceEmulator!.answer(1));
    }
    // The password is entered before the full name, so one more field is committed while the
    // password is already in place. The ids are those of the app's own inputs.
    for (const [id, value] of [
      ['mobiletextinput_17', stack.serverAddress],
      ['mobiletextinput_49', user.hostedName],
      ['mobiletextinput_35', user.cellNumber],
      ['mobiletextinput_20', user.password],
      ['mobiletextinput_18', user.fullName],
    ] as const) {
      const field = page.locator(`#${id}`);
      await field.fill(value);
      // fill sets the value in one go; leaving the field is what ends the edit, as moving to the
      // next one would on a phone.
      await field.blur();
    }
    // Returns a function rather than a number, because expect.poll has to ask the server's log
    // again on each try.
    const asked = (load: string, after: number) => async () =>
      (await stack.requests((r) => r.seq > after && param(r, 'loadMobileAppMessages') === load)).length;
    await expect.poll(asked('1', since), { timeout: 15_000 }).toBeGreaterThan(0);
    // A browser page has no push stream to wake it, so there the inbox poll is started by a tap
    // and on the emulated phone by a push.
    if (mode === 'browser') await page.locator(`#${ALERTS_ITEM}`).dispatchEvent('click');
    else await page.evaluate(() => window.deviceEmulator!.push({ message: 'News', additionalData: {} }));
    await expect.poll(asked('PushNotification', since), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.evaluate(
      (k) =>
        (window as unknown as Record<string, (...a: unknown[]) => void>).MobileAppLaunchMessage!(
          'Drill',
          k,
          0,
        ),
      message.key,
    );
    await expect
      .poll(
        async () =>
          (await stack.requests((r) => r.seq > since && param(r, 'loadMobileAppMessages') === message.key))
            .length,
      )
      .toBeGreaterThan(0);
    // A second load with the stored account: the start-up path reads the password back.
    const reloaded = await stack.mark();
    // The separate mark matters: the first start already asked for load 1, and counting from the
    // earlier mark would let the wait end before the reloaded page had signed in.
    await page.reload();
    await expect.poll(asked('1', reloaded), { timeout: 15_000 }).toBeGreaterThan(0);

    // Read after the reload, so what is stored has been through both paths, typed in and read
    // back.
    const texts = await pageTexts(page);
    for (const [where, text] of Object.entries(texts)) expectNoSecret(where, text, user, digest);
    expectNoSecret('console', consoleLines.join('\n'), user, digest);
    expectNoSecret('server log', stack.serverLog.join('\n'), user, digest);

    // On the wire: the digest only as PW, only to this account's server; never the password.
    const handed = await app.handedRequests();
    // Without a single request the loop below would check nothing and still pass.
    expect(handed.length).toBeGreaterThan(0);
    let withDigest = 0;
    for (const request of handed) {
      const url = new URL(request.url);
      // PW is taken out first, as it is the one place the digest may appear. searchParams decodes
      // the rest, so a percent-encoded password is found as well.
      const values = [...url.searchParams].filter(([name]) => name !== 'PW').map(([n, v]) => `${n}=${v}`);
      expectNoSecret(
        `request ${url.pathname}`,
        `${url.pathname} ${values.join('&')} ${JSON.stringify(request.headers)}`,
        user,
        digest,
      );
      const pw = url.searchParams.get('PW');
      // A request may carry no PW or a different one; the host and path rules apply when the value
      // is this account's digest.
      if (pw !== null && pw.toLowerCase() === digest) {
        withDigest++;
        expect(url.host).toBe(stack.serverAddress);
        expect(url.pathname.startsWith('/~vestrel/bin/')).toBe(true);
      }
    }
    // Shows that the digest really was sent during the flows, so the rules above were put to the
    // test.
    expect(withDigest).toBeGreaterThan(0);
    const seen = await stack.requests((r) => r.seq > since);
    // The same rules again from the server's side, on the raw query as it arrived rather than as
    // the page handed it over.
    for (const request of seen) {
      expect(request.rawQuery.includes(user.password), `password sent to ${request.path}`).toBe(false);
      const pw = request.rawQuery.match(/(?:^|&)PW=([^&]*)/)?.[1];
      // Blanks the value and keeps the rest: a=1&PW=ff&b=2 becomes a=1&PW=&b=2. One PW is
      // replaced, so a digest in a second PW would remain and fail the check.
      const rest = request.rawQuery.replace(/(^|&)PW=[^&]*/, '$1PW=');
      expect(rest.toLowerCase().includes(digest), `digest outside PW to ${request.path}`).toBe(false);
      if (pw !== undefined && pw.toLowerCase() === digest)
        expect(request.path.startsWith('/~vestrel/bin/')).toBe(true);
    }
  });
});

describe('two saved accounts on two servers', () => {
  // A stack of its own: the flows above run on one server only.
  let twoServers: Stack;
  beforeAll(async () => {
    twoServers = await startStack({ extraServers: 1 });
  });

  it("each digest goes only as PW to its own account's server, never to the other's, never into a log", async () => {
    // Shadows the file's shared stack, so the rest of the test cannot reach the wrong server by
    // mistake.
    const stack = twoServers;
    const other = stack.others[0]!;
    // Both accounts have the same display name, so it is the password digest that tells them apart
    // in the checks below.
    const mine = await createAccount(stack, 'Two Servers', { options: { multiServer: true } });
    const theirs = await createAccount(other, 'Two Servers', { options: { multiServer: true } });
    const digestOf = (u: TestAccount) => createHash('sha256').update(u.password, 'utf8').digest('hex');
    const { app, consoleLines } = await openApp(
      'emulated',
      mine,
      {
        storage: {
          multi_server_configuration: 'true',
          MultiConfig: 'true',
          Configurations: JSON.stringify({
            Configs: [storedAccount(stack, mine), storedAccount(other, theirs)],
          }),
        },
      },
      stack,
    );
    const { page } = app;
    // Opening the list of saved accounts makes the app ask about active messages for each entry,
    // which is what sends the second account's digest to its server.
    await page.locator('#configurations_btn').click();
    const isBadge = (r: LoggedRequest) => param(r, 'loadMobileAppMessages') === 'CheckActiveMessages';
    // Each entry's badge question reached its own server.
    for (const on of [stack, other]) {
      await expect
        .poll(async () => (await on.requests(isBadge)).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
    }

    const texts = await pageTexts(page);
    // Each user's secrets are looked for in both servers' logs, so a digest logged by the wrong
    // server is found as well as one logged by its own.
    for (const user of [mine, theirs]) {
      for (const [where, text] of Object.entries(texts)) expectNoSecret(where, text, user, digestOf(user));
      expectNoSecret('console', consoleLines.join('\n'), user, digestOf(user));
      for (const on of [stack, other])
        expectNoSecret('server log', on.serverLog.join('\n'), user, digestOf(user));
    }
    // On the wire, as the page handed it over: each digest only as PW, only to its own server.
    const handed = await app.handedRequests();
    // Each row names a user, the server that may receive the digest and the one that may not; the
    // second row is the mirror of the first.
    for (const [user, on, elsewhere] of [
      [mine, stack, other],
      [theirs, other, stack],
    ] as const) {
      const carrying = handed
        .map((r) => new URL(r.url))
        .filter((url) => url.searchParams.get('PW')?.toLowerCase() === digestOf(user));
      // Has to come before the host check, because an empty list would satisfy that one without
      // proving anything.
      expect(carrying.length, `${user.fullName}'s digest sent`).toBeGreaterThan(0);
      expect(carrying.filter((url) => url.host !== on.serverAddress)).toEqual([]);
      // And the other server's log has it nowhere, PW included.
      for (const request of await elsewhere.requests()) {
        expectNoSecret(`request to ${elsewhere.serverAddress}`, request.rawQuery, user, digestOf(user));
      }
      for (const request of await on.requests()) {
        // On the account's own server PW is expected and is blanked before the search; on the
        // other server the full raw query is searched.
        const rest = request.rawQuery.replace(/(^|&)PW=[^&]*/, '$1PW=');
        expectNoSecret(`request to ${on.serverAddress} outside PW`, rest, user, digestOf(user));
      }
    }
  });
});

describe('markup in user values runs nowhere', () => {
  // Both parts set the same flag. The image covers insertion through innerHTML, where a script
  // element stays inert but onerror still fires.
  const MARKUP = `<img src=x onerror="window.__injected=1"><script>window.__injected=1</script>`;
  // Two separate signs: ran tells whether injected code was executed, placed whether such elements
  // exist outside the server's fragments even if they did nothing. Expecting 0 also means the page
  // has no inline script of its own there.
  const injected = (page: Page) =>
    page.evaluate(() => ({
      ran: (window as unknown as { __injected?: number }).__injected ?? 0,
      // Markup the app itself placed: anything outside the server's fragments.
      placed: Array.from(document.querySelectorAll('img[onerror], script:not([src])')).filter(
        (el) => !el.closest('#UserMessages, #user_directory_div, #last_push_notification'),
      ).length,
    }));

  it('a user name, a push text and a voice-mail address with markup', async () => {
    // The server knows the account by this name, so its answers may echo it too.
    const base = await createAccount(stack, 'Eve');
    await stack.admin(`accounts/${base.id}`, { method: 'PATCH', body: { fullName: `Eve ${MARKUP}` } });
    // The object from createAccount still has the plain name, so the copy is changed to match the
    // server before it is stored on the phone.
    const user = { ...base, fullName: `Eve ${MARKUP}` };
    const { app } = await openApp('emulated', user, {
      allowConsoleErrors: [
        { text: /Failed to load resource|net::ERR_/, reason: 'the voice-mail addresses below lead nowhere' },
      ],
    });
    const { page } = app;
    // The field must show the name character for character, which proves that the markup reached
    // the screen as a value and was not stripped on the way.
    expect(await page.locator('#mobiletextinput_18').inputValue()).toBe(user.fullName);
    await expect.poll(() => page.locator('#ServerStatus .banner').textContent()).toBe('Server Online');
    await page.evaluate(
      (text) =>
        window.deviceEmulator!.push({
          message: text,
          title: text,
          additionalData: { ShowWhiteBoxAlert: '1', ServerDNS: text, HostedName: text },
        }),
      MARKUP,
    );
    // The dialog must contain the literal tag: the push text was shown as text, so a clean result
    // at the end is not due to the push being dropped.
    await expect
      .poll(() => page.evaluate(() => window.deviceEmulator!.dialog()?.message ?? null))
      .toContain('<img');
    await page.evaluate(() => window.deviceEmulator!.answer(2));
    // Three ways in: an address that is itself script, markup in place of a host, and a quote with
    // a bracket that would close an attribute and start a new element.
    for (const address of [
      'javascript:window.__injected=1',
      `https://${MARKUP}`,
      `https://vm.invalid/"><img src=x onerror="window.__injected=1">`,
    ]) {
      await page.evaluate(
        (a) => (window as unknown as Record<string, (...v: unknown[]) => void>).GetConvertedVoiceMail!(a),
        address,
      );
    }
    // The last address is a web address: once it was asked for, all three were handled.
    await expect
      .poll(async () => (await app.handedRequests()).some((r) => r.url.startsWith('https://vm.invalid/')))
      .toBe(true);
    expect(await injected(page)).toEqual({ ran: 0, placed: 0 });
  });
});
