/*
 * Checks the two text readers of a messages answer: the split into message list and user
 * directory, and the count of badge entries taken from markup without building nodes. Both work on
 * the raw string, so the cases turn on exact spelling.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECTORY_ENABLED_MARKER as ON,
  DIRECTORY_SPLIT_MARKER as CUT,
  countedEntriesIn,
  parseMessagesAnswer,
} from './messages-answer';

describe('parseMessagesAnswer', () => {
  it.each([
    ['no markers', 'A', { messages: 'A', directory: '', directoryEnabled: false }],
    ['enabled but no split', `${ON}A`, { messages: `${ON}A`, directory: '', directoryEnabled: true }],
    ['one split', `A${ON}${CUT}D`, { messages: `A${ON}`, directory: 'D', directoryEnabled: true }],
    [
      'two splits drop the tail',
      `A${CUT}D${CUT}tail`,
      { messages: 'A', directory: 'D', directoryEnabled: false },
    ],
    ['split at the very start', `${CUT}D`, { messages: '', directory: 'D', directoryEnabled: false }],
    ['empty answer', '', { messages: '', directory: '', directoryEnabled: false }],
    [
      'marker in other case is not the marker',
      "<div id='user_directory_enabled'></div>A",
      {
        messages: "<div id='user_directory_enabled'></div>A",
        directory: '',
        directoryEnabled: false,
      },
    ],
  ])('%s', (_name, body, expected) => {
    // Only the listed fields are compared; `directoryLogo` is left to the table below.
    expect(parseMessagesAnswer(body)).toMatchObject(expected);
  });

  // The logo is found by exact text, so other quotes or a lower-case tag do not count.
  it.each([
    ['<IMG id="directory_logo" src="x">', true],
    ["<IMG id='directory_logo' src='x'>", false],
    ['<img id="directory_logo" src="x">', false],
    ['', false],
  ])('directory logo in %j: %s', (body, expected) => {
    expect(parseMessagesAnswer(body).directoryLogo).toBe(expected);
  });
});

describe('entries counted from markup', () => {
  // Tag and attribute names match in any case, but the tag must be exactly `span` and the value
  // must begin with `message`, so `messages` counts while `spanner` and `data-name` do not.
  it.each<[string, number]>([
    ['<span name="message">a</span><span name="message_list">b</span>', 2],
    ['<SPAN NAME=message_x>', 1],
    ["<span id='x' name='messages'>", 1],
    ['<span name="other">', 0],
    ['<spanner name="message">', 0],
    ['<div name="message">', 0],
    ['<span data-name="message">', 0],
  ])('%j counts %d', (markup, count) => {
    expect(countedEntriesIn(markup)).toBe(count);
  });
});
