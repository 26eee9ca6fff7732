/*
 * Plays voice mails on a fake page and checks the swap between the clicked element and the Stop
 * button. Each test gets a fresh platform, a page with one player and one holder, and stubs for
 * play and pause. A start fetches the page, points the player at its audio, keeps the clicked
 * markup in the holder and shows Stop; a tap, the end of the audio or a direct call with mode 0
 * reverses that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let vm: typeof import('./voicemail');
let audio: HTMLAudioElement;
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
let pause: ReturnType<typeof vi.fn<() => void>>;

const PAGE = 'https://srv.example/~vestrel/vm.htm?id=5';
const SPEAKER =
  '<a href="#" id="speaker" onclick="GetConvertedVoiceMail(\'x\', 0, this);return false;">Play voice mail</a>';

beforeEach(async () => {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = `
    <div id="last_push_notification"><span name="message_inbox">Alert ${SPEAKER}</span></div>
    <div id="audio_html"><audio id="vm_audio"></audio><input type="hidden" id="speaker_html_holder"></div>`;
  audio = document.getElementById('vm_audio') as HTMLAudioElement;
  play = vi.fn<() => Promise<void>>(() => Promise.resolve());
  pause = vi.fn<() => void>();
  // Set on the element itself, the stubs hide the built-in methods, so nothing really plays and
  // the calls can be counted.
  audio.play = play;
  audio.pause = pause;
  vm = await import('./voicemail');
});

const speaker = () => document.getElementById('speaker');
const stop = () => document.getElementById('stop_button');

/**
 * The speaker is looked up at call time, and after settle the page has been fetched and the swap
 * is done.
 */
async function startVoiceMail(
  page = '<HTML><EMBED src="https://srv.example/~vestrel/vm/5.wav" type="audio/wav"></HTML>',
) {
  mem.respondWith(PAGE, { status: 200, text: page });
  vm.GetConvertedVoiceMail(PAGE, 0, speaker());
  await settle();
}

describe('GetConvertedVoiceMail', () => {
  it('fetches the page unchanged, with the no-cache headers and no identity', () => {
    vm.GetConvertedVoiceMail(PAGE, 0, speaker());
    expect(mem.requests[0]!.url).toBe(PAGE);
    expect(mem.requests[0]!.headers).toHaveLength(6);
  });

  it('plays the audio and turns the clicked element into "Stop"', async () => {
    await startVoiceMail();
    expect(audio.src).toBe('https://srv.example/~vestrel/vm/5.wav');
    expect(play).toHaveBeenCalledTimes(1);
    expect(speaker()).toBeNull();
    expect(stop()!.textContent).toBe('Stop');
    expect(stop()!.className).toBe('stop-button');
    // The holder keeps the element's outer markup as text, which is all that the way back has to
    // rebuild it from.
    expect((document.getElementById('speaker_html_holder') as HTMLInputElement).value).toBe(
      '<a href="#" id="speaker" onclick="GetConvertedVoiceMail(\'x\', 0, this);return false;">Play voice mail</a>',
    );
    expect(mem.consoleLines).toContain('voicemail audio source: https://srv.example/~vestrel/vm/5.wav');
  });

  it('a tap on "Stop" stops, rewinds and brings the element back with its action', async () => {
    await startVoiceMail();
    audio.currentTime = 12;
    stop()!.click();
    expect(pause).toHaveBeenCalled();
    expect(audio.currentTime).toBe(0);
    expect(stop()).toBeNull();
    // The returned element is a new node parsed from the holder. Its inline onclick survives
    // because it is part of the markup; a listener added by script would be lost.
    expect(speaker()!.getAttribute('onclick')).toContain('GetConvertedVoiceMail');
  });

  it('the end of the audio brings the element back', async () => {
    await startVoiceMail();
    audio.dispatchEvent(new Event('ended'));
    expect(stop()).toBeNull();
    expect(speaker()).not.toBeNull();
  });

  it.each(['<HTML>no embed</HTML>', '<EMBED src=none>'])(
    'a page without an audio address (%j) plays nothing',
    async (page) => {
      await startVoiceMail(page);
      expect(play).not.toHaveBeenCalled();
      expect(speaker()).not.toBeNull();
    },
  );

  it('a failed fetch leaves the element in place', async () => {
    // No answer is registered, so the fetch fails and the answer step that would swap the element
    // never runs.
    vm.GetConvertedVoiceMail(PAGE, 0, speaker());
    await settle();
    expect(play).not.toHaveBeenCalled();
    expect(speaker()).not.toBeNull();
  });

  it('an audio that cannot play still shows "Stop", and a tap brings the element back', async () => {
    // The button is swapped in without waiting for the play promise, and a rejection is only
    // logged, so the user still has a way back.
    play.mockImplementation(() => Promise.reject(new Error('unsupported')));
    await startVoiceMail();
    expect(stop()).not.toBeNull();
    stop()!.click();
    expect(speaker()).not.toBeNull();
  });

  it('a second voice mail puts the first element back before it starts', async () => {
    document
      .getElementById('last_push_notification')!
      .insertAdjacentHTML('beforeend', '<a href="#" id="second">Two</a>');
    await startVoiceMail();
    mem.respondWith('vm2', { status: 200, text: '<EMBED src="two.wav">' });
    vm.GetConvertedVoiceMail('https://srv.example/vm2', 0, document.getElementById('second'));
    await settle();
    // Finding a Stop button on the page, the second start restores the first element before it
    // writes its own markup to the holder. In the other order the first markup would be
    // overwritten and lost.
    expect(speaker()).not.toBeNull();
    expect(document.getElementById('second')).toBeNull();
    stop()!.click();
    expect(document.getElementById('second')).not.toBeNull();
  });
});

describe('the pause', () => {
  it('stops a playing voice mail and puts the element back', async () => {
    await startVoiceMail();
    vm.SwitchSpeakerButton(0, null);
    expect(pause).toHaveBeenCalled();
    expect(speaker()).not.toBeNull();
  });

  it('with nothing playing only the player is stopped', () => {
    // Without a Stop button there is nothing to replace, so the markup must stay identical even
    // though the player is paused and rewound.
    const before = document.body.innerHTML;
    vm.SwitchSpeakerButton(0, null);
    expect(document.body.innerHTML).toBe(before);
  });
});
