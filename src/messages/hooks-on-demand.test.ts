/*
 * Drives the on-demand hooks against an in-memory platform, covering calls made before the
 * messages code is there, calls made after it, and calls whose load fails. Each test builds its
 * page with `load()`, and most then call a hook and await `loadMessagesCode()` before they look at
 * requests, dialogs, log lines or the page. The failure tests mock `./panel-code` before the first
 * hook call, because the mock acts on the import which that call starts. `mem` and `hooks` are set
 * anew by each `load()`, so the helpers below read whatever the current test put there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let hooks: typeof import('./hooks-on-demand');

const PAGE = 'https://srv.example/~vestrel/vm.htm?id=5';
const SPEAKER = '<a href="#" id="speaker">Play voice mail</a>';

async function load() {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = `
    <div id="UserMessages"></div>
    <div id="last_push_notification"><span name="message_inbox">Alert ${SPEAKER}</span></div>
    <div id="audio_html"><audio id="vm_audio"></audio><input type="hidden" id="speaker_html_holder"></div>`;
  // Stubbed on this one element so that the player can call play and pause without real media;
  // `play` has to give a promise, as the browser's own does.
  const audio = document.getElementById('vm_audio') as HTMLAudioElement;
  audio.play = () => Promise.resolve();
  audio.pause = () => undefined;
  mem.store.set('FullName', 'Ann');
  mem.store.set('ServerAddress', 'srv.example');
  mem.secrets.set('account.current', 'pw');
  hooks = await import('./hooks-on-demand');
}

const launches = () => mem.requests.filter((r) => r.url.includes('loadMobileAppMessages=Lockdown&'));

// The messages code loads as one part: a part that cannot load stands for each of them.
afterEach(() => vi.doUnmock('./panel-code'));

describe('the launch hook', () => {
  it('a launch tapped before its code is there is sent once it is, and the answer shown', async () => {
    await load();
    mem.respondWith('loadMobileAppMessages=Lockdown&', { status: 200, text: '1' });
    // Mode 0 skips the confirmation, so the launch goes straight out once the code is there. Until
    // then the hook has only queued it, hence no request on the next check.
    hooks.launchMessage('Lock Down', 'Lockdown', 0);
    expect(launches()).toHaveLength(0);
    await hooks.loadMessagesCode();
    expect(launches()).toHaveLength(1);
    // The request is out, but its answer still has to come in; the body "1" then becomes "Message
    // launching" in `launchOutcome`.
    await settle();
    expect(mem.dialogs.map((d) => d.message)).toEqual(['Message launching']);
    // Once loaded, the next tap goes out at once.
    hooks.launchMessage('Lock Down', 'Lockdown', 0);
    expect(launches()).toHaveLength(2);
  });

  // The failure is handled in the hook, before the mode is ever looked at, so all three modes must
  // end alike. Even mode 1 shows no confirmation, because that dialog belongs to the code that did
  // not load.
  it.each([
    ['a launch', 0],
    ['a launch to confirm', 1],
    ['a status report', 2],
  ])(
    '%s whose code cannot load tells the user it was not sent; the next tap tries again',
    async (_case, mode) => {
      vi.doMock('./panel-code', () => {
        throw new Error('offline');
      });
      await load();
      hooks.launchMessage('Lock Down', 'Lockdown', mode);
      // The hook takes a failure through its error callback, while `loadMessagesCode` passes the
      // rejection on to its caller, so it has to be expected here.
      await expect(hooks.loadMessagesCode()).rejects.toThrow();
      await settle();
      expect(mem.requests).toEqual([]);
      expect(mem.dialogs.map((d) => [d.title, d.message])).toEqual([
        ['Information', hooks.launchNotLoadedText('Lock Down')],
      ]);
      expect(
        mem.consoleLines.some((l) => l.startsWith('MobileAppLaunchMessage() launch code not loaded:')),
      ).toBe(true);
      // From here on the import finds the real module; the launch below passes only if the failed
      // load was not kept as the final result.
      vi.doUnmock('./panel-code');
      mem.respondWith('loadMobileAppMessages=Lockdown&', { status: 200, text: '1' });
      // Mode 0 whatever the row's mode: mode 1 would stop to ask and mode 2 would report a status,
      // and this step is only about the second load.
      hooks.launchMessage('Lock Down', 'Lockdown', 0);
      await hooks.loadMessagesCode();
      expect(launches()).toHaveLength(1);
    },
  );
});

describe('the voice-mail hook', () => {
  it('plays once the player is loaded; stopping brings the element back', async () => {
    await load();
    mem.respondWith(PAGE, { status: 200, text: '<EMBED src="https://srv.example/vm/5.wav">' });
    hooks.playVoiceMail(PAGE, 0, document.getElementById('speaker'));
    await hooks.loadMessagesCode();
    await settle();
    expect(document.getElementById('stop_button')).not.toBeNull();
    // Works at once, without an await: the player is loaded by now, so `stopVoiceMail` reaches it
    // through `loaded()`.
    hooks.stopVoiceMail();
    expect(document.getElementById('stop_button')).toBeNull();
    expect(document.getElementById('speaker')).not.toBeNull();
  });

  it('stopping before any voice mail loads nothing and changes nothing', async () => {
    await load();
    const before = document.body.innerHTML;
    // With no player loaded, `loaded()` gives nothing and the optional call ends there, so
    // stopping must not start a load either.
    hooks.stopVoiceMail();
    await settle();
    expect(document.body.innerHTML).toBe(before);
    expect(mem.requests).toEqual([]);
  });

  it('a player that cannot load leaves the element in place and says why in the log', async () => {
    vi.doMock('./panel-code', () => {
      throw new Error('offline');
    });
    await load();
    hooks.playVoiceMail(PAGE, 0, document.getElementById('speaker'));
    await expect(hooks.loadMessagesCode()).rejects.toThrow();
    await settle();
    expect(mem.requests).toEqual([]);
    // Only the player swaps the speaker for a stop button, so after a failed load the user still
    // has something to tap.
    expect(document.getElementById('speaker')).not.toBeNull();
    expect(
      mem.consoleLines.some((l) => l.startsWith('GetConvertedVoiceMail() voice-mail player not loaded:')),
    ).toBe(true);
  });
});

describe('the secure command hook', () => {
  // Ends in `command=` so that each test appends a number, which `sent` reads back from the
  // request's address; the order of the requests is then plain to see.
  const COMMAND = 'https://srv.example/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=SecureCommand&command=';
  const sent = () => mem.requests.map((r) => new URL(r.url).searchParams.get('command'));

  it('commands given while its code loads go out once it is there, in the order given; later ones at once', async () => {
    await load();
    hooks.sendSecureCommand(`${COMMAND}1`);
    // Its host is not the stored ServerAddress, so `RunSecureCommand` refuses it. It sits between
    // two good commands to show that a refusal does not hold up the ones queued behind it: 1 and 3
    // go out, 2 does not.
    hooks.sendSecureCommand('https://elsewhere.example/x?command=2');
    hooks.sendSecureCommand(`${COMMAND}3`);
    expect(sent()).toEqual([]);
    await hooks.loadMessagesCode();
    expect(sent()).toEqual(['1', '3']);
    expect(mem.consoleLines.some((l) => l.startsWith('RunSecureCommand() refused'))).toBe(true);
    hooks.sendSecureCommand(`${COMMAND}4`);
    expect(sent()).toEqual(['1', '3', '4']);
  });

  it('a command whose code cannot load sends nothing and says why in the log; the next one loads it', async () => {
    vi.doMock('./panel-code', () => {
      throw new Error('offline');
    });
    await load();
    hooks.sendSecureCommand(`${COMMAND}1`);
    await expect(hooks.loadMessagesCode()).rejects.toThrow();
    await settle();
    // No dialog here, unlike a launch: a command that could not be sent is only logged.
    expect([mem.requests, mem.dialogs]).toEqual([[], []]);
    expect(mem.consoleLines.some((l) => l.startsWith('RunSecureCommand() command code not loaded:'))).toBe(
      true,
    );
    vi.doUnmock('./panel-code');
    hooks.sendSecureCommand(`${COMMAND}2`);
    await hooks.loadMessagesCode();
    // Just "2": the command that met the failed load is gone, not kept for the next successful
    // one.
    expect(sent()).toEqual(['2']);
  });
});

describe('the message section hook', () => {
  const SECTION =
    '<input type="hidden" id="messages_toggle" value="1"><h3 id="collapse_expand_messages_icon">M</h3>' +
    '<div id="message_directory">list</div>';
  const toggled = () => (document.getElementById('messages_toggle') as HTMLInputElement).value;

  it('toggles made while its code loads run once it is there, each in turn; later ones at once', async () => {
    await load();
    document.getElementById('UserMessages')!.innerHTML = SECTION;
    // Three toggles from "1" give 0, 1, 0, so the section ends closed; if one of them were lost,
    // the value would be back at "1".
    hooks.toggleMessageSection();
    hooks.toggleMessageSection();
    hooks.toggleMessageSection();
    expect(toggled()).toBe('1');
    await hooks.loadMessagesCode();
    expect(toggled()).toBe('0');
    expect(document.getElementById('message_directory')!.style.display).toBe('none');
    hooks.toggleMessageSection();
    expect(toggled()).toBe('1');
  });

  it('a toggle whose code cannot load changes nothing and says why in the log; the next one loads it', async () => {
    vi.doMock('./panel-code', () => {
      throw new Error('offline');
    });
    await load();
    document.getElementById('UserMessages')!.innerHTML = SECTION;
    hooks.toggleMessageSection();
    await expect(hooks.loadMessagesCode()).rejects.toThrow();
    await settle();
    // The fixture gives the section no inline style, and a toggle sets either `none` or `block`,
    // so an empty `display` proves that none ran.
    expect([toggled(), document.getElementById('message_directory')!.style.display]).toEqual(['1', '']);
    expect(mem.consoleLines.some((l) => l.startsWith('ShowHideMessages() section toggle not loaded:'))).toBe(
      true,
    );
    vi.doUnmock('./panel-code');
    hooks.toggleMessageSection();
    await hooks.loadMessagesCode();
    expect(toggled()).toBe('0');
  });
});
