/*
 * Checks how the browser player reports the outcome of a sound, with a fake element in place of
 * the global Audio. Each test supplies the promise that play() returns and may fire a load error,
 * then counts the failure reasons and end calls. The global is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio';

/** An Audio element whose load and play the test decides. */
function fakeAudio(play: () => Promise<void>) {
  const made: FakeAudio[] = [];
  class FakeAudio extends EventTarget {
    error: { code: number; message: string } | null = null;
    constructor(readonly src: string) {
      super();
      made.push(this);
    }
    play = play;
    fail(code: number) {
      // Set before the event goes out, because the player's listener reads the code and message
      // while the dispatch runs.
      this.error = { code, message: 'not found' };
      this.dispatchEvent(new Event('error'));
    }
  }
  vi.stubGlobal('Audio', FakeAudio);
  return made;
}

const named = (name: string) => Object.assign(new Error('no'), { name });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser audio player', () => {
  it.each<[string, () => Promise<void>, string | null]>([
    ['plays', () => Promise.resolve(), null],
    ['is refused by the autoplay policy', () => Promise.reject(named('NotAllowedError')), 'refused'],
    ['cannot play the file', () => Promise.reject(named('NotSupportedError')), 'failed'],
  ])('a sound that %s', async (_, play, why) => {
    fakeAudio(play);
    const errors: (string | undefined)[] = [];
    let ends = 0;
    createAudioPlayer().play(
      'https://srv1/a.wav',
      (_m, w) => errors.push(w),
      () => (ends += 1),
    );
    // A rejected play() reaches the player's catch handler in a microtask, so the expectations
    // must wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(why === null ? [] : [why]);
    // Zero when playing, since the fake never fires "ended".
    expect(ends).toBe(why === null ? 0 : 1);
  });

  it('a file that fails to load is a failure, told once, never an end that sounded', async () => {
    // Replaced by the real reject once play() is called.
    let reject: (e: unknown) => void = () => undefined;
    const made = fakeAudio(() => new Promise((_, r) => (reject = r)));
    const errors: (string | undefined)[] = [];
    let ends = 0;
    createAudioPlayer().play(
      'https://srv1/a.wav',
      (m, w) => errors.push(`${w}: ${m}`),
      () => (ends += 1),
    );
    made[0]!.fail(4);
    // The play promise is refused too, after the error event.
    reject(named('NotSupportedError'));
    await Promise.resolve();
    await Promise.resolve();
    // Without the player's once-only guard, the later rejection would add a second entry and make
    // ends 2.
    expect(errors).toEqual(['failed: MediaError 4: not found']);
    expect(ends).toBe(1);
  });
});
