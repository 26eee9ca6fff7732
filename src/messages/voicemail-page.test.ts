/*
 * Table tests for finding the audio address in a voice-mail page and for decoding the character
 * references it may contain.
 */
import { describe, expect, it } from 'vitest';
import { decodeAttributeValue, voiceMailAudioAddress } from './voicemail-page';

describe('voiceMailAudioAddress', () => {
  // The first quoted value after "EMBED" wins whatever its attribute, so the third row gives the
  // type. The match is case-sensitive, and an unclosed or empty value gives null.
  it.each([
    ['<EMBED src="https://s/vm.wav" type="audio/wav">', 'https://s/vm.wav'],
    ['<p title="no">x</p><EMBED src="a.wav">', 'a.wav'],
    ['<EMBED type="audio/wav" src="a.wav">', 'audio/wav'],
    ['EMBED first EMBED src="b"', 'b'],
    ['<EMBED src="https://s/v?a=1&amp;b=2">', 'https://s/v?a=1&b=2'],
    ['<embed src="a.wav">', null],
    ['<EMBED src=a.wav>', null],
    ['<EMBED src="a.wav>', null],
    ['<EMBED src="">', null],
    ['', null],
  ])('%j gives %j', (page, expected) => {
    expect(voiceMailAudioAddress(page)).toBe(expected);
  });
});

describe('decodeAttributeValue', () => {
  it.each([
    ['a&amp;b', 'a&b'],
    ['&lt;&gt;&quot;&apos;', '<>"\''],
    ['&#39;&#x41;', "'A"],
    ['&unknown; &', '&unknown; &'],
    ['&#0;', '&#0;'],
  ])('%j gives %j', (value, expected) => {
    expect(decodeAttributeValue(value)).toBe(expected);
  });
});
