/*
 * Runs the region writers against a page that holds the same id twice, once in the shown screen
 * and once in a hidden one, and reads the result back from both copies. The page is rebuilt before
 * each test, and both copies start with the same old text and title, so a copy that a write missed
 * still shows the old state. The last tests cover nodes made per copy and a copy that joins the
 * page after a write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appendRegionLine,
  makeElement,
  makeText,
  regionElements,
  removeRegionAttribute,
  setCurrentScreen,
  setRegionAttribute,
  setRegionHtml,
  setRegionNodes,
  setRegionNodesUnlessShown,
  setRegionStyle,
  setRegionText,
  setShown,
  setVisible,
} from './dom';

// A legacy screen repeats the main screen's regions: the same id twice in the page, one copy in the
// screen shown and one in a screen behind it. A write that reached only the first would leave the
// other screen showing stale content when it comes to the front.
const ID = 'UserMessages';

beforeEach(() => {
  document.body.innerHTML =
    '<section data-screen="Configuration"><div id="UserMessages" title="old">old</div></section>' +
    '<section data-screen="Messages" hidden><div><div id="UserMessages" title="old">old</div></div></section>';
  // The copy in the screen shown is found first by lookups; writes must not stop there.
  setCurrentScreen('Messages', document.querySelector('[data-screen="Messages"]')!);
});

const copies = () => regionElements(ID);

describe('a region write reaches every live copy', () => {
  // Each row gives a name, the write, how to read one copy, and the value both copies must then
  // show. Text and markup are both read through innerHTML, so the text row expects its tags
  // escaped where the markup row expects a real element.
  it.each<[string, () => void, (el: HTMLElement) => unknown, unknown]>([
    [
      'setRegionText',
      () => setRegionText(ID, 'new <b>text</b>'),
      (el) => el.innerHTML,
      'new &lt;b&gt;text&lt;/b&gt;',
    ],
    ['setRegionHtml', () => setRegionHtml(ID, '<b>new</b>'), (el) => el.innerHTML, '<b>new</b>'],
    [
      'setRegionNodes',
      () => setRegionNodes(ID, () => [makeElement('b', { text: 'new' }), makeText('!')]),
      (el) => el.innerHTML,
      '<b>new</b>!',
    ],
    [
      'setRegionNodesUnlessShown',
      () => setRegionNodesUnlessShown(ID, 'key', () => [makeText('new')]),
      (el) => [el.textContent, el.dataset.shown],
      ['new', 'key'],
    ],
    ['appendRegionLine', () => appendRegionLine(ID, ' and more', 5), (el) => el.textContent, 'old and more'],
    ['setShown (hide)', () => setShown(ID, false), (el) => el.hidden, true],
    ['setVisible (invisible)', () => setVisible(ID, false), (el) => el.style.visibility, 'hidden'],
    ['setRegionStyle', () => setRegionStyle(ID, 'width', '120px'), (el) => el.style.width, '120px'],
    [
      'setRegionAttribute',
      () => setRegionAttribute(ID, 'title', 'new'),
      (el) => el.getAttribute('title'),
      'new',
    ],
    [
      'removeRegionAttribute',
      () => removeRegionAttribute(ID, 'title'),
      (el) => el.hasAttribute('title'),
      false,
    ],
  ])('%s', (_helper, write, read, expected) => {
    // Checked before the write, so that a lookup that finds too few copies is not mistaken for a
    // write that missed one.
    expect(copies()).toHaveLength(2);
    write();
    expect(copies().map(read)).toEqual([expected, expected]);
  });

  // Off comes first, so that on has something to undo in both copies. The flag is reversed for
  // hidden: shown false reads as true.
  it.each<[string, (shown: boolean) => void, (el: HTMLElement) => unknown, unknown, unknown]>([
    ['setShown', (on) => setShown(ID, on), (el) => el.hidden, true, false],
    ['setVisible', (on) => setVisible(ID, on), (el) => el.style.visibility, 'hidden', 'visible'],
  ])('%s back on reaches every copy too', (_helper, set, read, off, on) => {
    set(false);
    expect(copies().map(read)).toEqual([off, off]);
    set(true);
    expect(copies().map(read)).toEqual([on, on]);
  });

  it('each copy gets nodes of its own: one node cannot sit in two places', () => {
    setRegionNodes(ID, () => [makeElement('b', { text: 'new' })]);
    const [first, second] = copies().map((el) => el.firstChild);
    // One node put into both copies in turn would end up in the second and leave the first empty.
    // Null differs from a node, so the comparison below would still pass; this check catches that
    // case.
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
  });

  it('a copy placed after the write is not one it reached; the next write reaches it', () => {
    setRegionText(ID, 'first');
    document.body.insertAdjacentHTML('beforeend', '<div id="UserMessages">late</div>');
    // The late copy keeps its own text because the earlier write does not carry over to it. It
    // comes last since it was added at the end of the body.
    expect(copies().map((el) => el.textContent)).toEqual(['first', 'first', 'late']);
    setRegionText(ID, 'second');
    expect(copies().map((el) => el.textContent)).toEqual(['second', 'second', 'second']);
  });
});
