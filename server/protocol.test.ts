// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHTML, runHandler } from './testing-dom';
import { PANIC_REFUSED_ANSWER } from './protocol';
import { sha256Hex } from './secrets';
import { identity, startTestServer, type TestServer } from './testing';

/**
 * One server and one main account serve the whole run, so messages, alerts and options set by an
 * earlier test are still there in later ones. That is why checks on shared lists filter by key,
 * label or kind, or compare with a stamp taken first, instead of counting whatever is there.
 */
let t: TestServer;
let accountId: number;
const NAME = 'Ann Lee';
/**
 * Holds a blank, a plus and a letter outside ASCII, so each successful sign-in of the main account
 * also shows that both sides compute the same digest for such a password.
 */
const PASSWORD = 'pa ss+wörd';
/**
 * The program without a hosted name. An account of a hosted name is asked for through a name with
 * that part inserted, as in `vtajax.north.cgi`.
 */
const AJAX = '/~vestrel/bin/vtajax.cgi';

/**
 * Needs `accountId`, so it can be called only from within tests, after `beforeAll` has run. The
 * status check makes a rejected message fail here and not later as a puzzling launch answer.
 */
async function addMessage(body: Record<string, unknown>): Promise<{ id: number; key: string }> {
  const reply = await t.admin('POST', `accounts/${accountId}/messages`, body);
  expect(reply.status).toBe(201);
  return reply.json;
}

/**
 * Splits an inbox answer into its HTML and the two stamps behind it. The lazy first group may span
 * lines and stops at the trailer, whose closing blank belongs to the format. `Last-Modified=0
 * Last-Modified-Record=0 ` gives an empty inbox and '0' twice; the stamps stay strings.
 */
function stamps(answer: string): { time: string; record: string; inbox: string } {
  const match = /^([\s\S]*?)Last-Modified=(\S*) Last-Modified-Record=(\S*) $/.exec(answer);
  // The answer is passed as the message so that a failure shows the text received. The `!` marks
  // below rely on this line throwing when nothing matched.
  expect(match, answer).not.toBeNull();
  return { inbox: match![1]!, time: match![2]!, record: match![3]! };
}

beforeAll(async () => {
  t = await startTestServer();
  const created = await t.admin('POST', 'accounts', {
    fullName: NAME,
    password: PASSWORD,
    cellNumber: '5550100',
    hostedName: '',
  });
  expect(created.status).toBe(201);
  accountId = created.json.id;
});

afterAll(async () => {
  await t.close();
});

describe('server status', () => {
  it('answers the option items for a known user', async () => {
    // The options stay on the account after this test. Later status checks for this user therefore
    // match only the start of the reply, while here the whole text is compared, order of items
    // included.
    await t.admin('PATCH', `accounts/${accountId}`, { options: { campus: true, geoMode: 1 } });
    const reply = await t.get(
      `${AJAX}?loadMobileAppMessages=ServerStatus&ServerOptions=1&${identity(NAME, PASSWORD)}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.text).toBe(
      'ServerStatus=1,ServerOptionsValid=1,MobileAppUI2=1,Orvanta=1,MobileEnableGEOLocation=1',
    );
  });

  // A wrong password and an unknown name must give the same answer, so the reply does not tell
  // which names exist. The last case leaves just a trailing `&` in the query.
  it.each([
    ['a wrong digest', identity(NAME, 'wrong')],
    ['an unknown user', identity('Nobody', PASSWORD)],
    ['no identity at all', ''],
  ])('answers ServerStatus=2 for %s', async (_, query) => {
    const reply = await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${query}`);
    expect(reply.text).toBe('ServerStatus=2');
  });

  it('accepts the digest in upper case too', async () => {
    // Raises only the hex digits of `PW` and leaves the rest of the query alone. `normalised` in
    // server/passwords.ts lower-cases a 64-digit hex digest before hashing and before building the
    // cache id, so both spellings count as one pair.
    const query = identity(NAME, PASSWORD).replace(
      /PW=([0-9a-f]+)/,
      (_, d: string) => `PW=${d.toUpperCase()}`,
    );
    expect((await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${query}`)).text).toMatch(
      /^ServerStatus=1,/,
    );
  });

  it('finds an account of a hosted name only through its own program name', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Hosted Hal', password: 'h', hostedName: 'north' });
    // The same query goes to both programs, so the program name alone decides whether the account
    // is found.
    const query = `loadMobileAppMessages=ServerStatus&${identity('Hosted Hal', 'h')}`;
    expect((await t.get(`/~vestrel/bin/vtajax.north.cgi?${query}`)).text).toMatch(/^ServerStatus=1,/);
    expect((await t.get(`${AJAX}?${query}`)).text).toBe('ServerStatus=2');
  });

  it.each([
    [{ multiServer: true }, 'MobileMultiServerConfiguration=1'],
    [{ geoMode: 2 }, 'MobileEnableGEOLocation=2'],
    [{ auth0Error: true }, 'Auth0Error=1'],
    [
      { auth0Prompt: { url: 'https://sso.example/login?a=1' } },
      'Auth0Enabled=1,Auth0Prompt=1,Auth0URL="https://sso.example/login?a=1"',
    ],
    [{ missingEmail: true }, 'MultiFactorPrompt=NeedsEmail'],
  ])('reports option %j', async (options, item) => {
    // The name is built from the options, which gives each case an account of its own and also
    // sends braces, quotes and colons through the identity encoding.
    const account = await t.admin('POST', 'accounts', {
      fullName: `Opt ${JSON.stringify(options)}`,
      password: 'p',
      options,
    });
    expect(account.status).toBe(201);
    const reply = await t.get(
      `${AJAX}?loadMobileAppMessages=ServerStatus&${identity(account.json.fullName, 'p')}`,
    );
    // Only the first three items have a fixed place here; the option's own item may follow
    // anywhere after them.
    expect(reply.text.split(',').slice(0, 3)).toEqual([
      'ServerStatus=1',
      'ServerOptionsValid=1',
      'MobileAppUI2=1',
    ]);
    // Commas around both sides make the item match as a whole. Without them
    // `MobileEnableGEOLocation=2` would also be found inside `MobileEnableGEOLocation=20`. An
    // expectation of several items, like the Auth0 one, must then appear as an unbroken run.
    expect(`,${reply.text},`).toContain(`,${item},`);
  });

  it('answers exactly the stopped marker to every vtajax request while the service is stopped', async () => {
    expect((await t.admin('POST', 'service', { running: false })).json).toEqual({ running: false });
    // The server is shared, so the service has to be started again even when an assertion throws;
    // otherwise the tests that follow would get the stopped marker too.
    try {
      // One value for each kind of request: status, message list, inbox and launch. No message
      // with the key `Lockdown` has been added at this point, and the marker must still come
      // instead of an unknown-message answer.
      for (const value of ['ServerStatus', '1', 'PushNotification', 'Lockdown']) {
        const reply = await t.get(`${AJAX}?loadMobileAppMessages=${value}&${identity(NAME, PASSWORD)}`);
        expect(reply.text).toBe('{"error": "stopped"}');
      }
    } finally {
      await t.admin('POST', 'service', { running: true });
    }
    expect(
      (await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${identity(NAME, PASSWORD)}`)).text,
    ).toMatch(/^ServerStatus=1/);
  });
});

describe('query decoding', () => {
  // These names hold characters that have a meaning in a query (`&`, `=`, `+`, `#`, `%`), letters
  // outside ASCII, or both kinds of quote. A split before decoding goes wrong on none of them,
  // while decoding first would cut `Ann & Bob` in two.
  it.each([
    'Ann & Bob',
    'a=b',
    'C+D',
    'Hash # tag',
    '100% sure',
    'Jürgen Ødegård',
    '渡辺 さん',
    'O\'Brien "Jr"',
  ])('authenticates the full name %j sent percent-encoded', async (fullName) => {
    const created = await t.admin('POST', 'accounts', { fullName, password: 'x&y=z' });
    expect(created.status).toBe(201);
    const reply = await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${identity(fullName, 'x&y=z')}`);
    expect(reply.text).toMatch(/^ServerStatus=1,/);
    // The last logged request is the status call just made, so reading the log through the admin
    // interface must not add an entry of its own. The logged name has to equal the original, which
    // shows it was decoded exactly once.
    const log = await t.admin('GET', 'requests');
    const last = log.json[log.json.length - 1];
    expect(last.params).toContainEqual(['fullname', fullName]);
  });

  it('treats "+" as a plus, not a blank', async () => {
    await t.admin('POST', 'accounts', { fullName: 'Plus+Sign', password: 'p' });
    // `identity` writes the plus as `%2B`; here it is put back as a bare `+`. A form-style decoder
    // would read it as a blank, look for `Plus Sign` and answer 2.
    const withPlus = identity('Plus+Sign', 'p').replace('Plus%2BSign', 'Plus+Sign');
    expect((await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${withPlus}`)).text).toMatch(
      /^ServerStatus=1,/,
    );
    // The counterpart: a real blank must not find the account, so the two characters are kept
    // apart in both directions.
    const withBlank = identity('Plus+Sign', 'p').replace('Plus%2BSign', 'Plus%20Sign');
    expect((await t.get(`${AJAX}?loadMobileAppMessages=ServerStatus&${withBlank}`)).text).toBe(
      'ServerStatus=2',
    );
  });
});

describe('user messages', () => {
  it('gives the fragment with its markers, launch buttons and secure commands', async () => {
    const lockdown = await addMessage({
      name: 'Lock "down" <now>',
      key: 'Lockdown',
      mode: 1,
      sound: 'app_lockdown',
    });
    await addMessage({ name: "I'm OK", key: 'ImOK', mode: 2 });
    await t.admin('POST', `accounts/${accountId}/secure-commands`, { label: 'Open <gate>' });
    await t.admin('PATCH', `accounts/${accountId}`, { options: { directory: true } });
    const reply = await t.get(
      `${AJAX}?loadMobileAppMessages=1&${identity(NAME, PASSWORD, { MultiFactorLogin: '' })}`,
      {
        Host: `localhost:${t.server.port}`,
      },
    );
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const text = reply.text;
    expect(text).toContain("<DIV id='user_directory_enabled'></DIV>");
    const [messagesPart, directoryPart] = text.split("<DIV id='user_directory_starts_here'></DIV>");
    expect(directoryPart).toContain('<IMG id="directory_logo"');
    expect(directoryPart).toContain(NAME);
    // Names only, unless the options say so: a name and a cell number were all a panic needed.
    expect(directoryPart).not.toContain('5550100');
    await t.admin('PATCH', `accounts/${accountId}`, { options: { directoryCellNumbers: true } });
    const withCells = await t.get(
      `${AJAX}?loadMobileAppMessages=1&${identity(NAME, PASSWORD, { MultiFactorLogin: '' })}`,
    );
    expect(withCells.text.split("<DIV id='user_directory_starts_here'></DIV>")[1]).toContain('5550100');
    await t.admin('PATCH', `accounts/${accountId}`, { options: { directoryCellNumbers: false } });

    const doc = parseHTML(messagesPart!);
    expect(doc.querySelector<HTMLInputElement>('input#messages_toggle')?.value).toBe('1');
    expect(doc.querySelector('#message_directory')).not.toBeNull();
    expect(doc.querySelector('#collapse_expand_messages_icon')?.getAttribute('onclick')).toBe(
      'ShowHideMessages()',
    );

    const calls: unknown[][] = [];
    const hooks = {
      MobileAppLaunchMessage: (...args: unknown[]) => calls.push(['launch', ...args]),
      RunSecureCommand: (...args: unknown[]) => calls.push(['command', ...args]),
    };
    for (const element of doc.querySelectorAll('[onclick]')) {
      const code = element.getAttribute('onclick')!;
      if (code.startsWith('ShowHideMessages')) continue;
      runHandler(code, hooks);
    }
    expect(calls).toContainEqual(['launch', 'Lock "down" <now>', lockdown.key, 1]);
    expect(calls).toContainEqual(['launch', "I'm OK", 'ImOK', 2]);
    const command = calls.find((c) => c[0] === 'command');
    expect(command?.[1]).toMatch(
      new RegExp(
        `^https://localhost:${t.server.port}/~vestrel/bin/vtajax\\.cgi\\?loadMobileAppMessages=SecureCommand&command=\\d+$`,
      ),
    );
    // Launch buttons are not message entries: they must not count in the badge.
    expect(doc.querySelectorAll('span[name^="message"]')).toHaveLength(0);
  });

  it('answers a clear text to a wrong password', async () => {
    // The message list refuses with status 403 and readable text. A wrong password on a status
    // request gives `ServerStatus=2` instead, and on a launch a `0,` answer with status 200.
    const reply = await t.get(`${AJAX}?loadMobileAppMessages=1&${identity(NAME, 'nope')}`);
    expect(reply.status).toBe(403);
    expect(reply.text).toContain('Unknown user or wrong password');
  });
});

describe('launches, inbox and closing', () => {
  const inboxQuery = () =>
    `${AJAX}?loadMobileAppMessages=PushNotification&${identity(NAME, PASSWORD, { WholeInbox: '1' })}`;

  it('has empty stamps for an empty inbox', async () => {
    // A launch reaches all accounts of a hosted name, so this account gets a name of its own.
    // Under the plain program, launches by other tests could fill its inbox.
    const fresh = await t.admin('POST', 'accounts', {
      fullName: 'Empty Inbox',
      password: 'e',
      hostedName: 'lonely',
    });
    expect(fresh.status).toBe(201);
    const reply = await t.get(
      `/~vestrel/bin/vtajax.lonely.cgi?loadMobileAppMessages=PushNotification&${identity('Empty Inbox', 'e')}`,
    );
    expect(reply.text).toBe('Last-Modified=0 Last-Modified-Record=0 ');
  });

  it('launches to every account of the hosted name, and the inbox stamps move only on a new alert', async () => {
    // Created without a hosted name, the colleague shares the main account's group and must
    // receive the launch; the account under `south` must not.
    const colleague = await t.admin('POST', 'accounts', { fullName: 'Colleague', password: 'c' });
    const other = await t.admin('POST', 'accounts', {
      fullName: 'Elsewhere',
      password: 'o',
      hostedName: 'south',
    });
    await addMessage({
      name: 'Shelter',
      key: 'Shelter',
      mode: 0,
      text: 'Shelter <now>',
      sound: 'app_shelter_in_place',
    });

    // Taken after the message is added and before the launch, so the comparison holds whether or
    // not earlier tests left alerts in the inbox.
    const before = stamps((await t.get(inboxQuery())).text);
    const launch = await t.get(`${AJAX}?loadMobileAppMessages=Shelter&${identity(NAME, PASSWORD)}`);
    expect(launch.status).toBe(200);
    expect(launch.text).toBe('1');

    const first = stamps((await t.get(inboxQuery())).text);
    expect(first.time).not.toBe(before.time);
    // The stamp is in whole seconds, hence the rounding down. Together with the second launch
    // below this sets two limits: a new alert has to change the time, yet the time may not lie in
    // the future, even when both launches fall in one second.
    expect(Number(first.time)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(Number(first.record)).toBeGreaterThan(Number(before.record));
    // Reading the inbox again must leave both stamps alone, since a change means that a new alert
    // has come.
    const again = stamps((await t.get(inboxQuery())).text);
    expect(again.time).toBe(first.time);
    expect(again.record).toBe(first.record);

    const doc = parseHTML(first.inbox);
    const entry = doc.querySelector('span[name="message_inbox"]')!;
    expect(entry.textContent).toContain('Shelter <now>');
    // An entry id has six parts joined by dots. Record 7 of account 3, created at second
    // 1700000000, reads `message.7.3.0.1700000000.1`. The record and time parts must equal the
    // stamps of the same answer.
    const fields = entry.id.split('.');
    expect(fields).toHaveLength(6);
    expect([fields[0], fields[1], fields[4], fields[5]]).toEqual(['message', first.record, first.time, '1']);

    // Both launches in the same second still move the stamp, and it never runs ahead of the clock.
    expect((await t.get(`${AJAX}?loadMobileAppMessages=Shelter&${identity(NAME, PASSWORD)}`)).text).toBe('1');
    const second = stamps((await t.get(inboxQuery())).text);
    expect(second.time).not.toBe(first.time);
    expect(Number(second.time)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(Number(second.record)).toBeGreaterThan(Number(first.record));

    const colleagueInbox = await t.admin('GET', `accounts/${colleague.json.id}/inbox`);
    // The admin interface gives ids as numbers while the stamps are text, so they are turned into
    // strings before comparing.
    expect(colleagueInbox.json.map((a: { id: number }) => String(a.id))).toContain(first.record);
    expect((await t.admin('GET', `accounts/${other.json.id}/inbox`)).json).toEqual([]);

    const launches = (await t.admin('GET', 'launches')).json as {
      key: string;
      kind: string;
      latitude: string;
    }[];
    // Two entries for two launches: the log has one row per launch, not one per receiving account,
    // although the colleague got the alert as well.
    expect(launches.filter((l) => l.key === 'Shelter').map((l) => [l.kind, l.latitude])).toEqual([
      ['launch', '52.52'],
      ['launch', '52.52'],
    ]);
  });

  it('answers the active list with the ids of closed alerts only', async () => {
    const open = await t.admin('POST', `accounts/${accountId}/alerts`, { text: 'Still open' });
    const closing = await t.admin('POST', `accounts/${accountId}/alerts`, { text: 'Soon closed' });
    // Rebuilt by hand in the form the inbox uses, because the server has to give back the very id
    // the app sent.
    const closedId = `message.${closing.json.id}.${accountId}.0.${closing.json.createdSec}.1`;
    const openId = `message.${open.json.id}.${accountId}.0.${open.json.createdSec}.1`;
    // The last two entries are malformed on purpose: one has six parts but a record that is no
    // number, the other has the wrong shape. They must be passed over without spoiling the answer
    // for the valid ids.
    const activeList = () =>
      t.get(
        `${AJAX}?loadMobileAppMessages=ActiveList&active_list=${[openId, closedId, 'message.x.1.1.1.1', 'not.a.message'].join(',')}&${identity(NAME, PASSWORD)}`,
      );
    expect((await activeList()).text).toBe('');
    expect((await t.admin('POST', `alerts/${closing.json.id}/close`)).json.closedSec).toEqual(
      expect.any(Number),
    );
    // The open alert is not named, so an id in the answer means that the entry can be dropped.
    expect((await activeList()).text).toBe(closedId);

    const inbox = stamps((await t.get(inboxQuery())).text);
    expect(inbox.inbox).toContain('Still open');
    expect(inbox.inbox).not.toContain('Soon closed');
  });

  // The three forms of a launch answer: `0,` with the reason when refused, `1` when sent, and `2`
  // for a message marked as a connection test.
  it.each([
    [
      { key: 'Refused', name: 'Refused', mode: 1, refusal: 'Launching is locked by the office' },
      '0,Launching is locked by the office',
    ],
    [{ key: 'Report', name: 'Report', mode: 2 }, '1'],
    [{ key: 'Probe', name: 'Probe', mode: 2, connectionTest: true }, '2'],
  ])('answers a launch of %j with %s', async (message, answer) => {
    await addMessage(message);
    expect(
      (await t.get(`${AJAX}?loadMobileAppMessages=${message.key}&${identity(NAME, PASSWORD)}`)).text,
    ).toBe(answer);
  });

  it('answers unknown keys and wrong identities with a comma answer', async () => {
    expect((await t.get(`${AJAX}?loadMobileAppMessages=NoSuchKey&${identity(NAME, PASSWORD)}`)).text).toBe(
      '0,Unknown message',
    );
    const wrong = await t.get(`${AJAX}?loadMobileAppMessages=Shelter&${identity(NAME, 'bad')}`);
    expect(wrong.status).toBe(200);
    expect(wrong.text).toMatch(/^0,/);
  });
});

describe('voice mail, secure commands and files', () => {
  it('links a voice mail page whose first quoted value after EMBED is a playable WAV', async () => {
    await t.admin('POST', `accounts/${accountId}/alerts`, { text: 'Listen', voiceMail: true });
    const inbox = (await t.get(`${AJAX}?loadMobileAppMessages=PushNotification&${identity(NAME, PASSWORD)}`))
      .text;
    const link = parseHTML(inbox).querySelector('a[onclick^="GetConvertedVoiceMail"]')!;
    let pageAddress = '';
    // Running the handler hands over the decoded address, as the app would get it; reading it out
    // of the attribute would leave script escapes in.
    runHandler(link.getAttribute('onclick')!, {
      GetConvertedVoiceMail: (address: string) => (pageAddress = address),
    });
    // Must hold before the origin is cut off by length below, or the remaining text would not be a
    // path.
    expect(pageAddress.startsWith(`${t.server.origin}/~vestrel/bin/vtvoicemail.cgi?`)).toBe(true);

    const page = await t.get(pageAddress.slice(t.server.origin.length));
    // Takes the first quoted value after the upper-case word `EMBED`, so the page may not put
    // another quoted attribute before the audio address. If the word is absent, `indexOf` gives
    // -1, `slice` keeps one character and the match fails.
    const audio = /"([^"]*)"/.exec(page.text.slice(page.text.indexOf('EMBED')))![1]!;
    expect(audio.startsWith(t.server.origin)).toBe(true);
    const wav = await t.get(audio.slice(t.server.origin.length));
    expect(wav.headers['content-type']).toBe('audio/wav');
    expect(wav.body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a WAV file with the plain 44-byte header, offset 40 holds the size of the sample data and
    // offset 28 the bytes per second. 32000 bytes at 16000 per second make 2 seconds, the shortest
    // length accepted here.
    expect(wav.body.readUInt32LE(40) / (wav.body.readUInt32LE(28) || 1)).toBeGreaterThanOrEqual(2);

    // The same link with a different key must lead nowhere, so the other parameters alone do not
    // open a recording.
    const guessed = await t.get(
      pageAddress.slice(t.server.origin.length).replace(/key=[0-9a-f]+/, 'key=' + '0'.repeat(32)),
    );
    expect(guessed.status).toBe(404);
  });

  it('runs a secure command for its own account only', async () => {
    const command = await t.admin('POST', `accounts/${accountId}/secure-commands`, { label: 'Ring bell' });
    // Carries no identity; each call below adds its own. A valid user who does not own the command
    // gets 404, as if it did not exist, while a wrong password gets 403.
    const address = `${AJAX}?loadMobileAppMessages=SecureCommand&command=${command.json.id}`;
    const run = await t.get(`${address}&${identity(NAME, PASSWORD)}`);
    expect(run.text).toBe('OK Ring bell');
    await t.admin('POST', 'accounts', { fullName: 'Intruder', password: 'i' });
    expect((await t.get(`${address}&${identity('Intruder', 'i')}`)).status).toBe(404);
    expect((await t.get(`${address}&${identity(NAME, 'bad')}`)).status).toBe(403);
    const runs = (await t.admin('GET', 'secure-command-runs')).json as {
      label: string;
      deviceUuid: string;
    }[];
    // Exactly one run may be recorded, so the two refused calls must have left no trace in this
    // list.
    expect(runs.filter((r) => r.label === 'Ring bell')).toEqual([
      expect.objectContaining({ deviceUuid: 'device-1' }),
    ]);
  });

  it.each(['app_lockdown', 'app_meeting', 'app_silence', 'app_situation_report'])(
    'serves the wave file %s',
    async (name) => {
      const reply = await t.get(`/~vestrel/wave_files/${name}.wav`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('audio/wav');
      expect(reply.body.subarray(8, 12).toString('ascii')).toBe('WAVE');
      // The RIFF size field leaves out the 8 bytes made up of the `RIFF` tag and the field itself:
      // a file of 1044 bytes states 1036.
      expect(reply.body.readUInt32LE(4)).toBe(reply.body.length - 8);
    },
  );

  it('answers byte ranges of the audio, as phone media players ask for them', async () => {
    const whole = await t.get('/~vestrel/wave_files/app_lockdown.wav');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const size = whole.body.length;
    // Each case gives the header, status, `Content-Range` and body length. Both ends of a range
    // are included, so 0-1 is two bytes. With 1000 bytes, `10-` gives 10-999, which is 990 bytes,
    // and `-4` gives 996-999. A start at the size itself is past the end, hence 416, and an
    // unknown unit is ignored, hence the whole file.
    const cases: Array<[string, number, string | null, number]> = [
      ['bytes=0-1', 206, `bytes 0-1/${size}`, 2],
      ['bytes=10-', 206, `bytes 10-${size - 1}/${size}`, size - 10],
      ['bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, 4],
      [`bytes=${size}-`, 416, `bytes */${size}`, -1],
      ['items=0-1', 200, null, size],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const reply = await t.get('/~vestrel/wave_files/app_lockdown.wav', { Range: range });
      expect(reply.status, range).toBe(status);
      expect(reply.headers['content-range'] ?? null, range).toBe(contentRange);
      // A length of -1 means that the body of the 416 answer is not checked.
      if (length >= 0) expect(reply.body.length, range).toBe(length);
    }
    // The lengths above would also fit bytes from the wrong place. Offsets 8 to 11 of a WAV file
    // hold `WAVE`, which ties the range to its content.
    const part = await t.get('/~vestrel/wave_files/app_lockdown.wav', { Range: 'bytes=8-11' });
    expect(part.body.toString('ascii')).toBe('WAVE');
  });

  // Two of these decode to a path through a parent directory; they get the same 404 as a sound
  // that does not exist.
  it.each([
    '/~vestrel/wave_files/..%2F..%2Fetc%2Fpasswd.wav',
    '/~vestrel/wave_files/app_unknown.wav',
    '/~vestrel/wave_files/%2e%2e/qvn.sqlite',
  ])('refuses %s', async (target) => {
    expect((await t.get(target)).status).toBe(404);
  });

  it('answers unknown programs, missing rows and preflights clearly', async () => {
    const unknown = await t.get('/~vestrel/bin/vtother.cgi');
    expect([unknown.status, unknown.text]).toEqual([404, 'Unknown program: vtother.cgi']);
    const noRow = await t.get(AJAX);
    expect([noRow.status, noRow.text]).toEqual([400, 'Missing loadMobileAppMessages']);
    // A browser sends this request by itself before a cross-origin call with special headers, and
    // it carries no identity, so it has to be answered without a sign-in.
    const preflight = await t.request('OPTIONS', AJAX, {
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST');
    // Splits with or without a blank after the comma. The check then needs these names to be
    // present, in any order and possibly among others.
    const allowed = String(preflight.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'Pragma',
        'Cache-Control',
        'Expires',
        'Content-Type',
        'Last-Modified',
        'If-Modified-Since',
        'X-Appery-App-Id',
      ]),
    );
  });
});

describe('multi-factor sign-in', () => {
  it('prompts each device until it sent the expected value', async () => {
    const account = await t.admin('POST', 'accounts', {
      fullName: 'Multi Factor',
      password: 'm',
      options: { multiFactor: { enabled: true, expected: '424242' } },
    });
    // The expected code goes in but does not come back: the reply says just that one is set.
    expect(account.json.options.multiFactor).toEqual({ enabled: true, expectedSet: true });
    const status = (device: string) =>
      t.get(
        `${AJAX}?loadMobileAppMessages=ServerStatus&${identity('Multi Factor', 'm', { DeviceUUID: device })}`,
      );
    // The code travels as `MultiFactorLogin` with the request for the message list, so a right
    // value gives the list in the same answer and clears the prompt for that device.
    const messages = (device: string, value: string) =>
      t.get(
        `${AJAX}?loadMobileAppMessages=1&${identity('Multi Factor', 'm', { DeviceUUID: device, MultiFactorLogin: value })}`,
      );

    expect((await status('phone-a')).text).toContain('MultiFactorEnabled=1,MultiFactorPrompt=1');
    expect((await messages('phone-a', '')).text).toContain('Multi-Factor sign-in is required');
    expect(
      (
        await t.get(
          `${AJAX}?loadMobileAppMessages=Any&${identity('Multi Factor', 'm', { DeviceUUID: 'phone-a' })}`,
        )
      ).text,
    ).toMatch(/^0,/);

    const wrong = await messages('phone-a', '111111');
    expect(wrong.text).toContain('not correct');
    // A wrong value must leave the device where it was, still prompted.
    expect((await status('phone-a')).text).toContain('MultiFactorPrompt=1');

    expect((await messages('phone-a', '424242')).text).toContain('id="message_directory"');
    const after = (await status('phone-a')).text;
    expect(after).toContain('MultiFactorEnabled=1');
    expect(after).not.toContain('MultiFactorPrompt');
    // The sign-in belongs to the device and not to the account: `phone-a` has passed, `phone-b` is
    // still asked.
    expect((await status('phone-b')).text).toContain('MultiFactorPrompt=1');
  });
});

describe('badges, campus, GEO, hyperlink, panic and address lookup', () => {
  // This group works under the hosted name `east`, which keeps its alerts and options apart from
  // those of the main account.
  let hostedId: number;
  const program = '/~vestrel/bin/vtajax.east.cgi';
  const ask = (value: string, extra: Record<string, string> = {}) =>
    t.get(`${program}?loadMobileAppMessages=${value}&${identity('Eve East', 'e', extra)}`);

  // Runs after the outer `beforeAll`, so the server is already up. The cell number is stored with
  // a blank, which the panic test depends on.
  beforeAll(async () => {
    const created = await t.admin('POST', 'accounts', {
      fullName: 'Eve East',
      password: 'e',
      cellNumber: '555 0199',
      hostedName: 'east',
    });
    hostedId = created.json.id;
  });

  it('shows the badge of a configuration only while it has open alerts', async () => {
    expect((await ask('CheckActiveMessages', { mobile_options: 'command=CheckActiveMessages' })).text).toBe(
      '0',
    );
    const alert = await t.admin('POST', `accounts/${hostedId}/alerts`, { text: 'Badge me' });
    expect((await ask('CheckActiveMessages')).text).toContain('CheckActiveMessages');
    await t.admin('POST', `alerts/${alert.json.id}/close`);
    expect((await ask('CheckActiveMessages')).text).toBe('0');
  });

  it('answers campus access and the GEO mode as numbers', async () => {
    // Relies on the options being untouched: they stay set once patched, so the two zero answers
    // have to be read before the change below.
    expect((await ask('CheckOrvanta')).text).toBe('0');
    expect((await ask('CheckGEOLocationEnabled')).text).toBe('0');
    await t.admin('PATCH', `accounts/${hostedId}`, { options: { campus: true, geoMode: 2 } });
    expect((await ask('CheckOrvanta')).text).toBe('1');
    expect((await ask('CheckGEOLocationEnabled')).text).toBe('2');
  });

  it('publishes a hyperlink whose stamp grows with every new link', async () => {
    expect((await ask('MobileHyperlink')).text).toBe('0');
    await t.admin('PATCH', `accounts/${hostedId}`, {
      options: { hyperlink: { url: 'https://example.org/plan?a=1' } },
    });
    const first = /^(\S+) Last-Modified=(\d{10})$/.exec((await ask('MobileHyperlink')).text);
    expect(first?.[1]).toBe('https://example.org/plan?a=1');
    await t.admin('PATCH', `accounts/${hostedId}`, {
      options: { hyperlink: { url: 'https://example.org/next' } },
    });
    const second = /^(\S+) Last-Modified=(\d{10})$/.exec((await ask('MobileHyperlink')).text);
    expect(second?.[1]).toBe('https://example.org/next');
    // The stamp has to rise strictly, even when both links are published within one second. If the
    // first got 1700000000, the second needs at least 1700000001.
    expect(Number(second?.[2])).toBeGreaterThan(Number(first?.[2]));
    // Null takes the link away, and the answer returns to the same `0` as before the first one.
    await t.admin('PATCH', `accounts/${hostedId}`, { options: { hyperlink: null } });
    expect((await ask('MobileHyperlink')).text).toBe('0');
  });

  it('sends a panic alert to the hosted name when the full name and cell number match', async () => {
    const panic = (cell: string) =>
      t.get(
        `/~vestrel/bin/vtpanic_button_app.east.cgi?fullname=Eve%20East&CellNumber=${encodeURIComponent(cell)}&Version=05.00.00` +
          '&geolocation_latitude=52.5&geolocation_longitude=13.4&geolocation_altitude=null&geolocation_accuracy=12' +
          `&geolocation_address=${encodeURIComponent('Main St <1>')}&Date=1&PW=${sha256Hex('e')}`,
      );
    const guard = await t.admin('POST', 'accounts', {
      fullName: 'East Guard',
      password: 'g',
      cellNumber: '5550198',
      hostedName: 'east',
    });
    expect((await panic('5550199')).text).toBe('1');
    expect((await panic('5550000')).text).not.toBe('1');
    const inboxOf = async (id: number) =>
      (await t.admin('GET', `accounts/${id}/inbox`)).json as { text: string; sound: string }[];
    const inbox = await inboxOf(guard.json.id);
    expect(inbox[0]).toMatchObject({ sound: 'app_emergency' });
    expect(inbox[0]!.text).toContain('Main St <1>');
    // The one who pressed gets no alarm of their own.
    expect((await inboxOf(hostedId)).some((a) => a.sound === 'app_emergency')).toBe(false);
    const launches = (await t.admin('GET', 'launches')).json as { kind: string; accountId: number }[];
    expect(launches.filter((l) => l.kind === 'panic')).toEqual([
      expect.objectContaining({ accountId: hostedId }),
    ]);

    // Without the account's digest, or with another, the panic is refused, recorded as such and not pushed.
    for (const pw of ['', `&PW=${sha256Hex('not e')}`, `&PW=${sha256Hex('g')}`]) {
      const refused = await t.get(
        `/~vestrel/bin/vtpanic_button_app.east.cgi?fullname=Eve%20East&CellNumber=5550199&Version=05.00.00` +
          `&geolocation_latitude=52.5&geolocation_longitude=13.4&geolocation_altitude=null&geolocation_accuracy=12` +
          `&geolocation_address=x&Date=1${pw}`,
      );
      expect(refused.text).toBe(PANIC_REFUSED_ANSWER);
      const panics = (await t.admin('GET', 'panics')).json as {
        fullName: string;
        answer: string;
        alertId: null;
      }[];
      expect(panics[0]).toMatchObject({ fullName: 'Eve East', answer: PANIC_REFUSED_ANSWER, alertId: null });
    }
    expect(await inboxOf(guard.json.id)).toHaveLength(inbox.length);

    await t.admin('POST', 'service', { running: false });
    try {
      expect((await panic('5550199')).text).toBe('{"error": "stopped"}');
    } finally {
      await t.admin('POST', 'service', { running: true });
    }
  });

  it('records a position sent after a press beside the panic, raising no new alert', async () => {
    const guard = await t.admin('POST', 'accounts', {
      fullName: 'West Guard',
      password: 'g',
      cellNumber: '5550197',
      hostedName: 'east',
    });
    const inboxOf = async () =>
      ((await t.admin('GET', `accounts/${guard.json.id}/inbox`)).json as unknown[]).length;
    const before = await inboxOf();
    const update = (cell: string, password = 'e') =>
      t.get(
        `/~vestrel/bin/vtpanic_button_app.east.cgi?fullname=Eve%20East&CellNumber=${cell}&Version=05.00.00` +
          '&geolocation_latitude=52.5001&geolocation_longitude=13.4002&geolocation_altitude=null&geolocation_accuracy=6' +
          `&geolocation_address=null&PanicUpdate=1&Date=2&PW=${sha256Hex(password)}`,
      );
    expect((await update('5550199')).text).toBe('1');
    expect((await update('5550000')).text).toBe(PANIC_REFUSED_ANSWER);
    expect((await update('5550199', 'wrong')).text).toBe(PANIC_REFUSED_ANSWER);
    expect(await inboxOf()).toBe(before);
    const panics = (await t.admin('GET', 'panics')).json as Array<{
      answer: string;
      latitude: string;
      accuracy: string;
    }>;
    expect(panics[2]).toMatchObject({ answer: 'position update', latitude: '52.5001', accuracy: '6' });
  });

  // The first two positions are far from everything in `PLACES`, so they come back as coordinates
  // with five decimals; altitude and accuracy may be left out. The text `null`, a value that is no
  // number and a latitude beyond 90 all count as no position, and the input is not echoed.
  it.each([
    ['lat=52.52&long=13.4&alt=null&accuracy=5', 'Near 52.52000, 13.40000'],
    ['lat=-33.9&long=151.2', 'Near -33.90000, 151.20000'],
    ['lat=null&long=null', 'Position unknown'],
    ['lat=%3Cscript%3E&long=1', 'Position unknown'],
    ['lat=95&long=1', 'Position unknown'],
  ])('looks up the address of %s', async (query, answer) => {
    expect((await t.get(`/~vestrel/bin/vtgeolocation.cgi?${query}&Date=1`)).text).toBe(answer);
  });

  // The campus access of this user comes from the option patched in the earlier campus test.
  it('serves the campus frame to signed-in users with campus access', async () => {
    const frame = await t.get(
      `/~vestrel/bin/vtlist.east.cgi?loadMobileOrvantaFrame=1&${identity('Eve East', 'e')}`,
    );
    expect(frame.status).toBe(200);
    expect(frame.text).toContain('Signed in as Eve East');
    expect(frame.text).toContain('<svg id="campus-map"');
    const wrong = await t.get(
      `/~vestrel/bin/vtlist.east.cgi?loadMobileOrvantaFrame=1&${identity('Eve East', 'x')}`,
    );
    expect(wrong.status).toBe(403);
  });

  it.each([
    ['/~vestrel/custom_panic_button.png', 'image/png'],
    ['/~vestrel/company/custom_panic_button.east.png', 'image/png'],
    ['/~vestrel/eastmobile_mediacontroller_start.htm', 'text/html; charset=utf-8'],
    ['/~vestrel/mobile_mediacontroller_start.htm', 'text/html; charset=utf-8'],
  ])('serves %s', async (target, type) => {
    const reply = await t.get(target);
    expect([reply.status, reply.headers['content-type']]).toEqual([200, type]);
    // `encodePng` starts the file with the byte 0x89 followed by the letters `PNG`, hence offsets
    // 1 to 3.
    if (type === 'image/png') expect(reply.body.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  // The hosted name stands directly before `mobile_mediacontroller_start.htm`. `east` is known
  // through its accounts; no account here uses `west`.
  it('has a media-controller start page for each hosted name it hosts, and none for others', async () => {
    expect((await t.get('/~vestrel/eastmobile_mediacontroller_start.htm')).text).toContain(
      'QVN media controller - east',
    );
    expect((await t.get('/~vestrel/westmobile_mediacontroller_start.htm')).status).toBe(404);
  });
});
