/*
 * Drives the native app events and dialogs through recording fakes, so a back press or an answer
 * is a plain function call. The adapter adds its plug-in listeners on creation and keeps the
 * screens' handlers in sets of its own. Each test therefore creates the adapter first, triggers
 * the fake, then checks what came through.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeApp } from './app-events';
import { createNativeDialogs } from './dialogs';
import { fakeApp, fakeDialog } from './fake-plugins';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native back button', () => {
  it('is listened to from the start, so the web view never goes back a page or closes the app by itself', async () => {
    const app = fakeApp();
    const native = createNativeApp(app.plugin, Promise.resolve(), { log: vi.fn(), reload: vi.fn() });
    await flush();
    expect(app.listeners.count('backButton')).toBe(1);
    // A press before any screen has bound a handler does nothing.
    app.back();
    const handler = vi.fn();
    const handle = native.app.onBackButton!(handler);
    app.back();
    expect(handler).toHaveBeenCalledTimes(1);
    handle.remove();
    app.back();
    // Removing the handle takes out this handler alone; the plug-in listener stays, so the second
    // press runs over an empty set.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('moves the app to the background through the plug-in', async () => {
    const app = fakeApp();
    const native = createNativeApp(app.plugin, Promise.resolve(), { log: vi.fn(), reload: vi.fn() });
    native.app.moveToBackground!();
    await flush();
    expect(app.calls).toEqual(['minimizeApp']);
  });
});

describe('native dialogs', () => {
  it('say while one waits for its answer', async () => {
    const fake = fakeDialog();
    let answer: (value: { value: boolean }) => void = () => undefined;
    // Dialogs are not queued by default, so confirm calls this at once and `answer` holds the
    // resolver before the test uses it.
    fake.Dialog.confirm = () => new Promise((resolve) => (answer = resolve));
    const dialogs = createNativeDialogs(fake, vi.fn());
    expect(dialogs.isOpen!()).toBe(false);
    const answers: number[] = [];
    dialogs.confirm('Lockdown', (b) => answers.push(b), 'Alert', ['View Alert', 'Ok']);
    expect(dialogs.isOpen!()).toBe(true);
    answer({ value: true });
    await flush();
    expect(answers).toEqual([1]);
    expect(dialogs.isOpen!()).toBe(false);
  });
});
