/*
 * Checks how dialog answers from the plug-ins become button numbers and prompt results, and how
 * dialogs queue where one shows at a time. Each test sets the fake's behaviour, opens dialogs
 * through the adapter and collects the callbacks' values in an array, so a missing or doubled
 * answer shows up as well as a wrong one. By default the fake answers at once; with `onScreen()`
 * it holds each dialog until the test answers it. Answers travel through promises, so a flush
 * comes before they are read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PromptResult } from '../dialogs';
import { createNativeDialogs } from './dialogs';
import { fakeDialog } from './fake-plugins';

/**
 * A zero timeout fires after the pending promise callbacks, so one wait settles a whole chain of
 * `then` steps.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const fake = fakeDialog();
  const log = vi.fn();
  return { fake, log, dialogs: createNativeDialogs(fake, log) };
}

async function confirmWith(buttons: string[], answer: unknown) {
  const s = setUp();
  // Must come before confirm: the fake reads its set answer at the moment a dialog is asked.
  s.fake.answerWith(answer);
  const answers: number[] = [];
  s.dialogs.confirm('Leave the campus map?', (b) => answers.push(b), 'Information', buttons);
  await flush();
  return { answers, call: s.fake.calls[0] };
}

describe('native confirm answers the 1-based button (0 when dismissed)', () => {
  // Columns: name, labels, the plug-in's raw answer, the plug-in call expected, the options it
  // must include, the button reported. The number of labels picks the call: one goes to alert, two
  // to confirm, three to the action sheet, and none falls back to the default pair. Action sheet
  // indexes count from 0, so index 2 reports 3, while index 7 with three labels is out of range
  // and reports 0.
  it.each([
    [
      'one button, acknowledged',
      ['Ok'],
      undefined,
      'alert',
      { title: 'Information', message: 'Leave the campus map?', buttonTitle: 'Ok' },
      1,
    ],
    [
      'two buttons, the first',
      ['Yes', 'No'],
      { value: true },
      'confirm',
      { okButtonTitle: 'Yes', cancelButtonTitle: 'No' },
      1,
    ],
    [
      'two buttons, the second or dismissed',
      ['Yes', 'No'],
      { value: false },
      'confirm',
      { okButtonTitle: 'Yes', cancelButtonTitle: 'No' },
      2,
    ],
    [
      'no labels: the usual pair',
      [],
      { value: true },
      'confirm',
      { okButtonTitle: 'OK', cancelButtonTitle: 'Cancel' },
      1,
    ],
    [
      'three buttons, the third',
      ['View Alert', 'Later', 'Never'],
      { index: 2, canceled: false },
      'actions',
      { options: [{ title: 'View Alert' }, { title: 'Later' }, { title: 'Never' }], cancelable: true },
      3,
    ],
    ['three buttons, the first', ['A', 'B', 'C'], { index: 0, canceled: false }, 'actions', {}, 1],
    ['three buttons, cancelled', ['A', 'B', 'C'], { index: -1, canceled: true }, 'actions', {}, 0],
    [
      'three buttons, an index out of range',
      ['A', 'B', 'C'],
      { index: 7, canceled: false },
      'actions',
      {},
      0,
    ],
  ])('%s', async (_name, buttons, answer, kind, options, expected) => {
    const { answers, call } = await confirmWith(buttons, answer);
    expect(call?.kind).toBe(kind);
    // A partial match, so the rows with an empty object accept whatever options were sent.
    expect(call?.options).toMatchObject(options);
    expect(answers).toEqual([expected]);
  });

  it('answers 0 when the plug-in fails, and logs it', async () => {
    const s = setUp();
    // Stays in force until `answerWith` is called, not just for one dialog.
    s.fake.failNext();
    const answers: number[] = [];
    s.dialogs.confirm('m', (b) => answers.push(b), 't', ['Yes', 'No']);
    await flush();
    expect(answers).toEqual([0]);
    expect(s.log).toHaveBeenCalledWith('[dialogs] confirm failed: dialog failed');
  });

  it('answers later, never while the caller still runs', () => {
    const s = setUp();
    s.fake.answerWith({ value: true });
    const answers: number[] = [];
    s.dialogs.confirm('m', (b) => answers.push(b), 't', ['Yes', 'No']);
    // No flush on purpose: the fake's promise is already resolved, yet its callbacks wait until
    // the running code has returned.
    expect(answers).toEqual([]);
  });
});

describe('native prompt', () => {
  // A cancelled prompt reports button 2 and drops what was typed, so 'typed' comes back as an
  // empty text.
  it.each<[string, unknown, PromptResult]>([
    ['entered text', { value: '123456', cancelled: false }, { buttonIndex: 1, input1: '123456' }],
    ['cancelled', { value: 'typed', cancelled: true }, { buttonIndex: 2, input1: '' }],
  ])('%s', async (_name, answer, expected) => {
    const s = setUp();
    s.fake.answerWith(answer);
    const results: PromptResult[] = [];
    s.dialogs.prompt('Code?', (r) => results.push(r), 'Verification', ['Submit', 'Cancel'], '000');
    await flush();
    expect(results).toEqual([expected]);
    expect(s.fake.calls[0]?.options).toEqual({
      title: 'Verification',
      message: 'Code?',
      okButtonTitle: 'Submit',
      cancelButtonTitle: 'Cancel',
      inputText: '000',
    });
  });

  it('answers as dismissed when the plug-in fails', async () => {
    const s = setUp();
    s.fake.failNext();
    const results: PromptResult[] = [];
    s.dialogs.prompt('Code?', (r) => results.push(r), 'V', [], '');
    await flush();
    // Index 0 sets a failure apart from a cancel, which reports 2.
    expect(results).toEqual([{ buttonIndex: 0, input1: '' }]);
  });
});

describe('native dialogs where one shows at a time (iOS)', () => {
  function onIos() {
    const fake = fakeDialog('ios');
    fake.onScreen();
    // The fake drops a dialog asked while another is up and never settles it, so without this
    // option the second dialog in these tests would get no answer.
    const dialogs = createNativeDialogs(fake, vi.fn(), { oneAtATime: () => true });
    return { fake, dialogs };
  }

  it('two alerts at once: the second shows once the first is answered, and its answer arrives', async () => {
    const { fake, dialogs } = onIos();
    const answers: Array<[string, number]> = [];
    dialogs.confirm('Lockdown', (b) => answers.push(['Lockdown', b]), 'Information', ['View Alert', 'Ok']);
    dialogs.confirm('Severe weather', (b) => answers.push(['Severe weather', b]), 'Information', [
      'View Alert',
      'Ok',
    ]);
    // Even the first dialog starts from a promise callback when queued, so nothing is on screen
    // before this wait.
    await flush();
    expect(fake.shown().map((d) => (d.options as { message: string }).message)).toEqual(['Lockdown']);
    fake.answerShown({ value: false });
    await flush();
    expect(fake.shown().map((d) => (d.options as { message: string }).message)).toEqual(['Severe weather']);
    // A queued dialog counts as open from the moment it is asked: two were counted, one is
    // answered, one remains.
    expect(dialogs.isOpen!()).toBe(true);
    fake.answerShown({ value: true });
    await flush();
    expect(answers).toEqual([
      ['Lockdown', 2],
      ['Severe weather', 1],
    ]);
    // Proves the second dialog was held back by the adapter and not asked while the first was up.
    expect(fake.dropped).toEqual([]);
    expect(dialogs.isOpen!()).toBe(false);
  });

  it('a dialog waiting for its turn shows the newest text it was given', async () => {
    const { fake, dialogs } = onIos();
    dialogs.confirm('Lockdown', () => undefined, 'Information', ['View Alert', 'Ok']);
    const waiting = dialogs.confirm('1 more alert: see Alerts', () => undefined, 'Information', [
      'View Alert',
      'Ok',
    ]);
    // The text is read when the dialog's turn comes, so a change made before then replaces the
    // original message.
    waiting?.setMessage('2 more alerts: see Alerts');
    await flush();
    fake.answerShown({ value: false });
    await flush();
    expect(fake.shown().map((d) => (d.options as { message: string }).message)).toEqual([
      '2 more alerts: see Alerts',
    ]);
  });

  it('a prompt waits its turn too', async () => {
    const { fake, dialogs } = onIos();
    const results: PromptResult[] = [];
    dialogs.confirm('Lockdown', () => undefined, 'Information', ['Ok']);
    dialogs.prompt('Code?', (r) => results.push(r), 'Verification', ['Submit', 'Cancel'], '');
    await flush();
    expect(fake.shown().map((d) => d.kind)).toEqual(['alert']);
    // A single label goes to alert, whose result is ignored; settling it is enough to let the
    // prompt through.
    fake.answerShown(undefined);
    await flush();
    expect(fake.shown().map((d) => d.kind)).toEqual(['prompt']);
    fake.answerShown({ value: '4711', cancelled: false });
    await flush();
    expect(results).toEqual([{ buttonIndex: 1, input1: '4711' }]);
  });
});

it('Android stacks dialogs: both are on screen at once, each answered on its own', async () => {
  const fake = fakeDialog('android');
  fake.onScreen();
  const dialogs = createNativeDialogs(fake, vi.fn(), { oneAtATime: () => false });
  const answers: number[] = [];
  dialogs.confirm('Lockdown', (b) => answers.push(b), 'Information', ['View Alert', 'Ok']);
  dialogs.confirm('Severe weather', (b) => answers.push(b), 'Information', ['View Alert', 'Ok']);
  await flush();
  expect(fake.shown()).toHaveLength(2);
  // With no index given the fake answers the newest dialog, here 'Severe weather'. 'Lockdown'
  // stays unanswered, which is why a single 1 is collected.
  fake.answerShown({ value: true });
  await flush();
  expect(answers).toEqual([1]);
});
