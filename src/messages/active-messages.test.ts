/*
 * Exercises the round trip that asks the server which displayed messages have closed. Each page
 * test builds a fresh in-memory platform, fills the document with message elements, calls the
 * check and then reads the recorded requests, log lines, dialogs or remaining ids. The answer is
 * handled asynchronously, so tests that expect removals wait for `settle()` first, while the
 * request itself can be inspected right after the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { messageIdFields } from './active-messages';

let mem: MemoryPlatform;
let am: typeof import('./active-messages');

/**
 * Resets the platform first and imports the module afterwards, so `am` and `mem` belong to the
 * same setup. `messageIdFields` can be imported statically because it only splits a string.
 */
async function load(options: { html: string }) {
  mem = await freshApp({ bridgePresent: true });
  am = await import('./active-messages');
  document.body.innerHTML = options.html;
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv1');
  mem.store.set('HostedName', 'camp');
  mem.store.set('CellNumber', '555 0101');
  mem.secrets.set('account.current', 'pw');
}

const ids = () => Array.from(document.querySelectorAll('[id^="message."]')).map((e) => e.id);

afterEach(() => settle());

describe('message ids', () => {
  it.each<[string, string[] | null]>([
    ['message.5.1.1.1700000000.1', ['message', '5', '1', '1', '1700000000', '1']],
    ['message.5.1.1.1700000000.1.x', null],
    ['message.5.1.1.1700000000', null],
    ['x.5....1', ['x', '5', '', '', '', '1']],
    ['', null],
  ])('%j has the fields %j', (id, fields) => {
    expect(messageIdFields(id)).toEqual(fields);
  });
});

describe('MobileCheckCloseActiveMessages', () => {
  // Only messages 5 and 9 count as active. Number 6 ends in "0", number 7 has a seventh field, and
  // number 8 starts with "notice".
  const PAGE = `
    <div id="UserMessages">
      <span name="message" id="message.5.1.1.1700000000.1"></span>
      <span name="message" id="message.6.1.1.1700000100.0"></span>
      <span name="message" id="message.7.1.1.1700000200.1.x"></span>
      <span name="message" id="notice.8.1.1.1700000300.1"></span>
    </div>
    <div id="last_push_notification"><span name="message" id="message.9.2.2.1700000400.1"></span></div>`;
  const activeList = () => {
    const r5 = mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=ActiveList'));
    return r5.map((r) => Object.fromEntries(queryPairs(r.url)).active_list);
  };

  it('sends the active message ids in page order, joined by ","', async () => {
    await load({ html: PAGE });
    am.MobileCheckCloseActiveMessages();
    expect(activeList()).toEqual(['message.5.1.1.1700000000.1,message.9.2.2.1700000400.1']);
    const url = mem.requests[0]!.url;
    expect(
      url.startsWith(
        'https://srv1/~vestrel/bin/vtajax.camp.cgi?loadMobileAppMessages=ActiveList&active_list=',
      ),
    ).toBe(true);
  });

  it('removes exactly the ids the server answers with, whatever the status', async () => {
    await load({ html: PAGE });
    // Status 500 does not stop the removal. Message 6 goes although it was never asked about, 404
    // matches no element, and the id given for 7 lacks the ".x" of the one on the page, so that
    // element stays.
    mem.respondWith('ActiveList', {
      status: 500,
      text: 'message.9.2.2.1700000400.1,message.404.1.1.1.1,message.7.1.1.1700000200.1,message.6.1.1.1700000100.0',
    });
    am.MobileCheckCloseActiveMessages();
    await settle();
    expect(ids()).toEqual(['message.5.1.1.1700000000.1', 'message.7.1.1.1700000200.1.x']);
  });

  // Each of these ids exists on the page but fails the check for six fields starting with
  // "message". The valid id after it in the answer must still be removed, which shows that a
  // refused id is skipped without ending the loop.
  it.each([
    ['the banner', 'ServerStatus'],
    ['an account field', 'mobiletextinput_18'],
    ['the message list itself', 'UserMessages'],
    ['a six-field id of another kind', 'notice.8.1.1.1700000300.1'],
    ['a seven-field message id', 'message.7.1.1.1700000200.1.x'],
  ])('an answer naming %s (%s) removes nothing', async (_what, id) => {
    await load({
      html: `<div id="ServerStatus">Server Online</div><input id="mobiletextinput_18" value="Ann">${PAGE}`,
    });
    const before = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
    mem.respondWith('ActiveList', { status: 200, text: `${id},message.5.1.1.1700000000.1` });
    am.MobileCheckCloseActiveMessages();
    await settle();
    expect(Array.from(document.querySelectorAll('[id]')).map((e) => e.id)).toEqual(
      before.filter((e) => e !== 'message.5.1.1.1700000000.1'),
    );
  });

  it('an empty or failed answer removes nothing', async () => {
    await load({ html: PAGE });
    // Splitting an empty text gives one empty id, which has one field and is skipped. The four ids
    // left are 5, 6, 7 and 9, since `ids()` does not list the notice.
    mem.respondWith('ActiveList', { status: 200, text: '' });
    am.MobileCheckCloseActiveMessages();
    await settle();
    expect(ids()).toHaveLength(4);
  });

  it('no active message on the page sends nothing', async () => {
    // The second id ends in ".1" but has seven fields, so it passes the element search and is
    // dropped by the stricter filter. With no id left, `prepare` returns false.
    await load({
      html: '<span id="message.6.1.1.1700000100.0"></span><span id="message.7.1.1.1.1.1"></span>',
    });
    am.MobileCheckCloseActiveMessages();
    expect(mem.requests).toEqual([]);
  });

  it.each([[''], ['   ']])('server address %j: logs "no server." and sends nothing', async (server) => {
    await load({ html: PAGE });
    mem.store.set('ServerAddress', server);
    am.MobileCheckCloseActiveMessages();
    expect(mem.requests).toEqual([]);
    expect(mem.consoleLines).toContain('MobileCheckCloseActiveMessages() no server.');
  });

  it('when no request can start, the user is told', async () => {
    await load({ html: PAGE });
    mem.refuseToStart(true);
    am.MobileCheckCloseActiveMessages();
    expect(mem.dialogs.map((d) => d.message)).toEqual(['MobileCheckCloseActiveMessages() ERROR no network']);
  });
});
