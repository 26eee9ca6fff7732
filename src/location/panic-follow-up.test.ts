/*
 * Follows a panic from the press to the "pressed by mistake" message, against an in-memory
 * platform with canned answers. Each test calls load to set the account, the server's options and
 * its answers, presses through the panic module, waits with settle, and then reads the page and
 * the recorded requests. The offer needs both a server that takes follow-ups and a panic answered
 * as sent.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { freshApp, queryPairs, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import { FOLLOW_UP_TEXTS, followUpCall } from './panic-follow-up';

let mem: MemoryPlatform;
let panic: typeof import('./panic');

async function load(statusAnswer: string, panicAnswer = '1') {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = '<div id="PanicReport"></div><div id="PanicFollowUp"></div>';
  const dom = await import('../foundation/dom');
  dom.setCurrentScreen('Configuration', document.body);
  panic = await import('./panic');
  await panic.loadPanicSend();
  mem.store.set('FullName', 'Ann Lee');
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('CellNumber', '5550100');
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('vtpanic_button_app', { status: 200, text: panicAnswer });
  mem.respondWith('loadMobileAppMessages=PanicFollowUp', {
    status: 200,
    text: 'PanicFollowUp=1,Call="Campus security 555-0199"',
  });
  // The status answer decides whether follow-ups are offered, so it must be applied before the
  // press.
  (await import('../protocol/applied-options')).applyServerOptions(statusAnswer);
}

const followUps = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=PanicFollowUp'));
const button = () => document.querySelector<HTMLButtonElement>('#PanicFollowUp button');

describe('followUpCall', () => {
  // An empty Call gives '' and not null: the message was taken but there is no one to name,
  // whereas null is shown as a refusal. The pattern is anchored at the start, so an answer wrapped
  // in a page does not count.
  it.each<[string, string | null]>([
    ['PanicFollowUp=1,Call="Campus security 555-0199"', 'Campus security 555-0199'],
    ['PanicFollowUp=1,Call=""', ''],
    ['PanicFollowUp=0,No recent panic to follow up', null],
    ['PanicFollowUp=1', null],
    ['<html>PanicFollowUp=1,Call="x"</html>', null],
  ])('%j gives %j', (answer, call) => {
    expect(followUpCall(answer)).toBe(call);
  });
});

describe('the panic follow-up', () => {
  it('a server without follow-ups shows no button, and hears nothing new', async () => {
    await load('ServerStatus=1');
    panic.PanicButtonLaunch(1);
    await settle();
    expect(button()).toBeNull();
    expect(mem.requests.map((r) => r.url.split('?')[0])).toEqual([
      'https://srv.example/~vestrel/bin/vtpanic_button_app.cgi',
    ]);
  });

  it('a panic the server did not send offers no follow-up', async () => {
    // Here the server does offer follow-ups; the panic answer "0" reads as outside, and that alone
    // withholds the button.
    await load('ServerStatus=1,MobileDeliveryReceipts=1', '0');
    panic.PanicButtonLaunch(1);
    await settle();
    expect(button()).toBeNull();
  });

  it('sends "pressed by mistake" with the account digest once, and says the alert stands and whom to call', async () => {
    await load('ServerStatus=1,MobileDeliveryReceipts=1');
    panic.PanicButtonLaunch(1);
    await settle();
    expect(button()?.textContent).toBe('I pressed this by mistake');
    button()!.click();
    // The first click puts the sending text in the button's place, and its listener is registered
    // with once, so a double tap must still give one request.
    button()?.click();
    await settle();
    expect(followUps()).toHaveLength(1);
    expect(Object.fromEntries(queryPairs(followUps()[0]!.url))).toMatchObject({
      fullname: 'Ann Lee',
      FollowUp: 'mistake',
      PW: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The two lines are separate paragraphs, and textContent joins them without a space.
    expect(document.getElementById('PanicFollowUp')!.textContent).toBe(
      `${FOLLOW_UP_TEXTS.stands}${FOLLOW_UP_TEXTS.call} Campus security 555-0199`,
    );
  });

  it('an unreachable server is said so: the panic stands, call yourself', async () => {
    await load('ServerStatus=1,MobileDeliveryReceipts=1');
    // Set after load, so it replaces the successful answer that load prepared for the same
    // request.
    mem.respondWith('loadMobileAppMessages=PanicFollowUp', { status: 0, text: '', error: 'offline' });
    panic.PanicButtonLaunch(1);
    await settle();
    button()!.click();
    await settle();
    expect(document.getElementById('PanicFollowUp')!.textContent).toBe(FOLLOW_UP_TEXTS.unreachable);
  });
});
