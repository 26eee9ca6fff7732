// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { escapeHtml, jsString } from './html';

// Replacement is a single pass, so the & in a freshly written &lt; is not escaped a second time.
describe('escapeHtml', () => {
  it.each([
    ['plain', 'plain'],
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['{"error": "stopped"}', '{&quot;error&quot;: &quot;stopped&quot;}'],
  ])('%s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('jsString', () => {
  it.each([
    ['Lockdown', "'Lockdown'"],
    ["I'm OK", "'I\\u0027m OK'"],
    ['a"b<c>', "'a\\u0022b\\u003cc\\u003e'"],
    ['line\nbreak\\', "'line\\u000abreak\\u005c'"],
    ['https://h:1/~vestrel/bin/vtajax.cgi?x=1&y=2', "'https://h:1/~vestrel/bin/vtajax.cgi?x=1&y=2'"],
    ['😀', "'\\ud83d\\ude00'"],
  ])('%s', (text, literal) => {
    expect(jsString(text)).toBe(literal);
  });

  // Running the literal proves the round trip: a quote, a closing tag, a line separator or a final
  // backslash must not end or break it.
  it.each(["'); alert(1); ('", '</script><script>x()</script>', '\u2028\u2029', 'a\\'])(
    'evaluates back to the same text: %s',
    (text) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- checking that the literal reads back as written
      expect(new Function(`return ${jsString(text)};`)()).toBe(text);
    },
  );
});
