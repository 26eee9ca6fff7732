/*
 * Checks compactPage, which shortens the delivered HTML, by comparing its whole output with an
 * expected string for small pages.
 */
import { describe, expect, it } from 'vitest';
import { compactPage } from '../vite.config';

describe('the page as delivered, compacted', () => {
  // Each row holds a title, the input and the exact output. Some rows expect the input back
  // unchanged: white space goes between tags but stays within text and attribute values, and the
  // closing slash goes from meta and link but stays on an SVG path.
  it.each([
    ['drops source comments', '<div>\n  <!-- note -->\n  <p>a</p>\n</div>', '<div><p>a</p></div>'],
    [
      'drops indentation between tags',
      '<head>\n    <title>QVN</title>\n  </head>',
      '<head><title>QVN</title></head>',
    ],
    [
      'keeps spaces inside text',
      '<label><input type="checkbox"> Enable it</label> <b>x</b>',
      '<label><input type="checkbox"> Enable it</label> <b>x</b>',
    ],
    ['keeps a line break inside text', '<p>one\n  two</p>', '<p>one\n  two</p>'],
    [
      'drops the slash of HTML empty elements',
      '<meta charset="utf-8" /><link rel="icon" href="a.svg" />',
      '<meta charset="utf-8"><link rel="icon" href="a.svg">',
    ],
    [
      'joins attributes written over several lines, values untouched',
      '<link\n  rel="icon"\n  title="a\n b"\n/>',
      '<link rel="icon" title="a\n b">',
    ],
    [
      'keeps SVG self-closing tags',
      '<svg viewBox="0 0 24 24"><path d="M0 0h2"/></svg>',
      '<svg viewBox="0 0 24 24"><path d="M0 0h2"/></svg>',
    ],
  ])('%s', (_, page, expected) => {
    expect(compactPage(page)).toBe(expected);
  });
});
