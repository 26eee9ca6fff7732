/*
 * Checks the pure mapping from a launch mode and an answer body to the dialog text and the step
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { isStatusReport, launchOutcome, needsConfirmation, reportOutcome } from './launch-answer';

describe('modes', () => {
  it.each<[unknown, boolean, boolean]>([
    [0, false, false],
    [2, false, true],
    [1, true, false],
    [undefined, true, false],
    ['2', true, false],
    ['0', true, false],
    [3, true, false],
  ])('mode %j: confirm %s, report %s', (mode, confirm, report) => {
    expect(needsConfirmation(mode)).toBe(confirm);
    expect(isStatusReport(mode)).toBe(report);
  });
});

describe('status report answers', () => {
  // A comma is looked for first, so 'x,' gives its empty second field and not the server error.
  // '1\n' has no comma and is not exactly '1', so it falls through.
  it.each([
    ['2', 'Test Connection OK', 'online'],
    ['1', 'Reported OK', 'online'],
    ['0,Saved for you,x', 'Saved for you', 'none'],
    ['0,last field', 'last field', 'none'],
    ['x,', '', 'none'],
    ['1\n', 'Server error reporting status.', 'reload'],
    ['', 'Server error reporting status.', 'reload'],
  ])('%j', (body, dialog, then) => {
    expect(reportOutcome(body)).toEqual({ dialog, then });
  });
});

describe('launch answers', () => {
  // '2' means success only in a status report; read as a launch it is an error.
  it.each([
    ['1', 'Message launching', 'follow-up'],
    ['1\n', 'Message error', 'reload'],
    ['0,Not allowed,extra', 'Not allowed', 'reload'],
    ['2', 'Message error', 'reload'],
    ['', 'Message error', 'reload'],
  ])('%j', (body, dialog, then) => {
    expect(launchOutcome(body)).toEqual({ dialog, then });
  });
});
