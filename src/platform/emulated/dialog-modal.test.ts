/*
 * Exercises the emulated dialogs end to end: a test opens them through `platform.dialogs`, then
 * answers by clicking in the page, by key, or through `window.deviceEmulator`. All routes lead to
 * the same queue, so the page, the control object and the callbacks must agree after each step.
 * Each test gets a new platform and control object, and the page is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenConfirmation, Platform, PromptResult } from '../index';
import { CONTROL_NAMES, type DeviceEmulatorControl } from './control';
import { createEmulatedPlatform } from './index';

let platform: Platform;
let emulator: DeviceEmulatorControl;

beforeEach(() => {
  platform = createEmulatedPlatform({ relayBase: 'https://relay.example' });
  // Creating the platform installs the control object, so it can be read only after the line
  // above.
  emulator = window.deviceEmulator!;
});

afterEach(() => {
  // Also drops the announcer region, which the next platform's queue creates again because it
  // looks it up by id.
  document.body.innerHTML = '';
  delete window.deviceEmulator;
});

const openDialogs = () => [
  ...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]'),
];
/**
 * Found by the fixed id that the dialog queue gives its live region.
 */
const announced = () => document.getElementById('qvn-dialog-announcer');

describe('emulated bridge dialogs', () => {
  it('shows title, message and labelled buttons in order, as text, and answers with the 1-based button', () => {
    const onAnswer = vi.fn();
    // Markup in the message would create elements if it were ever assigned as HTML; the checks
    // below expect the literal characters instead.
    const hostile = '<img src=x onerror="alert(1)"><b>Lockdown</b>';
    platform.dialogs.confirm(hostile, onAnswer, 'Alert <i>now</i>', ['View Alert', 'Close', 'Later']);

    const [box] = openDialogs();
    expect(box).toBeDefined();
    expect(box!.querySelector('h2')!.textContent).toBe('Alert <i>now</i>');
    expect(box!.querySelector('p')!.textContent).toBe(hostile);
    expect(box!.querySelector('img, b, i')).toBeNull();
    const buttons = [...box!.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['View Alert', 'Close', 'Later']);
    expect(onAnswer).not.toHaveBeenCalled();

    // An alert is announced at once, as text, in a region that was there before it opened.
    expect(box!.getAttribute('role')).toBe('alertdialog');
    expect(announced()!.getAttribute('aria-live')).toBe('assertive');
    expect(announced()!.textContent).toBe(`Alert <i>now</i>: ${hostile}`);
    expect(announced()!.children).toHaveLength(0);

    // Index 1 in the list is the second button, and answers count from 1, so the callback gets 2.
    buttons[1]!.click();
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(2);
    expect(openDialogs()).toHaveLength(0);
  });

  it('queues dialogs and shows the oldest first; Escape dismisses with 0', () => {
    const answers: string[] = [];
    platform.dialogs.confirm('first', (b) => answers.push(`first ${b}`), 'One', ['Ok']);
    platform.dialogs.confirm('second', (b) => answers.push(`second ${b}`), 'Two', ['Yes', 'No']);

    // Both dialogs are queued, but just the head of the queue is drawn.
    expect(openDialogs()).toHaveLength(1);
    expect(emulator.dialog()).toEqual({ title: 'One', message: 'first', buttons: ['Ok'] });
    emulator.answer(1);
    expect(emulator.dialog()).toEqual({ title: 'Two', message: 'second', buttons: ['Yes', 'No'] });
    expect(openDialogs()[0]!.querySelector('p')!.textContent).toBe('second');

    // Escape goes through the dismiss callback given to the overlay, which answers 0 for the
    // dialog now on screen, the second one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(answers).toEqual(['first 1', 'second 0']);
    expect(emulator.dialog()).toBeNull();
  });

  it('a confirmation changes its text while open or queued, as text, and not once answered', () => {
    const first = platform.dialogs.confirm('Lockdown', () => undefined, 'One', ['Ok']) as OpenConfirmation;
    const second = platform.dialogs.confirm('Shelter', () => undefined, 'Two', ['Ok']) as OpenConfirmation;
    first.setMessage('Lockdown <b>2</b>');
    // This dialog is not drawn yet, so the new text is stored in its queue entry and appears when
    // its turn comes.
    second.setMessage('Shelter again');
    expect(openDialogs()[0]!.querySelector('p')!.textContent).toBe('Lockdown <b>2</b>');
    expect(openDialogs()[0]!.querySelector('b')).toBeNull();
    emulator.answer(1);
    // The entry has left the queue, so the call is ignored; otherwise it could overwrite the text
    // of the dialog now showing.
    first.setMessage('too late');
    expect(emulator.dialog()?.message).toBe('Shelter again');
    expect(openDialogs()[0]!.querySelector('p')!.textContent).toBe('Shelter again');
  });

  it('prefills a prompt with the default text and returns the entered text with the button', () => {
    const results: PromptResult[] = [];
    platform.dialogs.prompt('Enter the code', (r) => results.push(r), 'Code', ['Send', 'Cancel'], '1234');
    // A default text is what makes it a prompt: it adds the input field and keeps the plain dialog
    // role instead of `alertdialog`.
    expect(openDialogs()[0]!.getAttribute('role')).toBe('dialog');
    const field = openDialogs()[0]!.querySelector('input')!;
    expect(field.value).toBe('1234');
    expect(emulator.dialog()).toEqual({
      title: 'Code',
      message: 'Enter the code',
      buttons: ['Send', 'Cancel'],
      defaultText: '1234',
    });

    // Edited in the page, so the click must return the field's current value, not the default
    // 1234.
    field.value = '98765';
    openDialogs()[0]!.querySelectorAll('button')[0]!.click();
    platform.dialogs.prompt('Again', (r) => results.push(r), 'Code', ['Send', 'Cancel'], '');
    // Text passed to `answer` takes precedence over the field, and it is returned with button 2 as
    // well, whatever that button's label says.
    emulator.answer(2, 'typed');
    expect(results).toEqual([
      { buttonIndex: 1, input1: '98765' },
      { buttonIndex: 2, input1: 'typed' },
    ]);
  });

  it('refuses answers with no dialog open or outside the buttons', () => {
    expect(() => emulator.answer(1)).toThrow(/no dialog/);
    platform.dialogs.confirm('m', vi.fn(), 't', ['Ok', 'Cancel']);
    // With two buttons the accepted range is 0 to 2. The check comes before the dialog is taken
    // off the queue, so it stays open after the throw.
    expect(() => emulator.answer(3)).toThrow(/between 0 and 2/);
    expect(emulator.dialog()).not.toBeNull();
  });

  it('installs exactly the control names', () => {
    // Both sides are sorted, so this compares the set of names and not their order.
    expect(Object.keys(emulator).sort()).toEqual([...CONTROL_NAMES].sort());
  });
});
