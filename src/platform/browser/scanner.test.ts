/*
 * Runs the scanner overlay in a test document through its three ways to end: pasted text, Cancel,
 * and a text handed in by the emulator. The first two build the scanner directly and act through
 * the buttons; the last goes through the emulated platform and `window.deviceEmulator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedPlatform } from '../emulated/index';
import { createOverlayScanner } from './scanner';

/**
 * Looked up afresh at each call, because closing removes the element; null therefore means that no
 * scan is open.
 */
const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (label: string) =>
  [...(overlay()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)!;

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete window.deviceEmulator;
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('scanner overlay', () => {
  it('takes pasted text when there is no camera, and ignores an empty paste', () => {
    const onText = vi.fn();
    const onFailure = vi.fn();
    createOverlayScanner().scanner.scan(onText, onFailure);
    const field = overlay()!.querySelector('textarea')!;
    expect(document.querySelector(`label[for="${field.id}"]`)?.textContent).toBe('Or paste the code text');

    // The field is still empty, so the overlay stays open and neither callback runs.
    button('Use').click();
    expect(overlay()).not.toBeNull();
    // The spaces and the line break around the text are trimmed before `onText` gets it.
    field.value = '  {"FullName":"A"}\n';
    button('Use').click();
    expect(onText).toHaveBeenCalledExactlyOnceWith('{"FullName":"A"}');
    expect(onFailure).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('stops the camera and reports "cancelled" on Cancel', async () => {
    const stop = vi.fn();
    // A real stream object with its own `getTracks`, so that the test can see the track being
    // stopped.
    const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop }] });
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const onFailure = vi.fn();
    createOverlayScanner().scanner.scan(vi.fn(), onFailure);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    // The video is shown in the same step that stores the stream. Cancelling after this point
    // tests the stop in `finish`, not the one for a camera that arrives late.
    await vi.waitFor(() => expect(overlay()!.querySelector('video')!.hidden).toBe(false));

    button('Cancel').click();
    expect(stop).toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledExactlyOnceWith('cancelled');
    expect(overlay()).toBeNull();
  });

  it('lets the emulator answer the open scan, or the next one', async () => {
    const { scanner } = createEmulatedPlatform({ relayBase: 'https://relay.example' });
    const texts: string[] = [];
    scanner.scan((t) => texts.push(t), vi.fn());
    window.deviceEmulator!.scan('open one');
    expect(overlay()).toBeNull();
    // No scan is open now, so this text is kept for the next `scan`, which is then answered
    // without leaving an overlay.
    window.deviceEmulator!.scan('next one');
    scanner.scan((t) => texts.push(t), vi.fn());
    expect(overlay()).toBeNull();
    await vi.waitFor(() => expect(texts).toEqual(['open one', 'next one']));
  });
});
