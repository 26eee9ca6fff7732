/*
 * Checks that a list of 2000 messages, which the app places on the page in parts, ends up just as
 * a single write of the same markup would leave it. The tests queue prepared lists as answers to
 * the messages request, refresh, wait for the list to settle and compare. They disturb the placing
 * with a close instruction, a second answer and a slicer that cannot load, and measure where the
 * entries are drawn. `openPhone` keeps the current phone in a shared variable, which the console
 * checks and the closing after each test rely on.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openSignedInPhone,
  startStack,
  type AppPage,
  type PageOptions,
  type Stack,
  type TestAccount,
} from './harness';

let stack: Stack;
/**
 * Kept outside the tests so that the phone is closed even when a test fails halfway; null while
 * none is open.
 */
let app: AppPage | null = null;

beforeAll(async () => {
  stack = await startStack();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const ENTRIES = 2000;
/**
 * Base for the time in each entry's id. Entry 1 gets 1700000000 and entry 2000 gets 1700001999, so
 * every id in a list is different.
 */
const DTSEC = 1700000000;

/** A list as a server may render it, long enough to be placed in parts, with markup after the entries. */
function longList(label: string): string {
  const rows = Array.from(
    { length: ENTRIES },
    (_, i) =>
      `<span name="message_list" id="message.${i + 1}.9.0.${DTSEC + i}.1" class="qvn-message">` +
      `<b>${label} ${i + 1}</b><br><small>2026-01-01 00:00:00 UTC</small></span>`,
  );
  // Entries are followed by a command block inside the directory and a paragraph outside it, so a
  // part put back at the wrong depth or in the wrong order shows up in the comparison.
  return (
    '<input type="hidden" id="messages_toggle" value="1">\n' +
    '<h3 id="collapse_expand_messages_icon" class="ui-collapsible-heading" onclick="ShowHideMessages()">Messages</h3>\n' +
    '<div id="message_directory">\n<div class="qvn-launches"><button type="button">Fire drill</button></div>\n' +
    `<div class="qvn-received">${rows.join('\n')}</div>\n` +
    '<div class="qvn-commands"><a href="#" class="qvn-command" onclick="return false;">Unlock</a></div>\n</div>' +
    '<p>Last line <b>of the list</b></p>'
  );
}

async function openPhone(user: TestAccount, options: Omit<PageOptions, 'device'> = {}): Promise<Page> {
  app = await openSignedInPhone(stack, { ...options, mode: 'emulated', user });
  return app.page;
}

/** Answers the next messages requests with these lists, in turn. */
async function answerLists(page: Page, lists: string[]): Promise<void> {
  // Uses up the caller's array: each matching request takes the first list left, and a request
  // beyond the last gets an empty body. The route is set once the phone is open, so requests made
  // while it opened take none of the lists.
  await page.route(
    (url) => url.searchParams.get('loadMobileAppMessages') === '1',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: lists.shift() ?? '' }),
  );
}

/** Waits until the list has stopped changing, then gives its markup with every group of entries taken apart. */
async function settledList(page: Page): Promise<string> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const observer = new MutationObserver(() => again());
        const again = () => {
          clearTimeout(quiet);
          // Every change starts the wait afresh, so the promise resolves only after 400 ms without
          // one.
          quiet = setTimeout(() => (observer.disconnect(), resolve()), 400);
        };
        observer.observe(document.querySelector('#UserMessages')!, { childList: true, subtree: true });
        // Starts the first wait by hand; a list that has already settled causes no change, and the
        // promise would never resolve.
        again();
      }),
  );
  return page.locator('#UserMessages').evaluate((el) => {
    // Works on a copy so that the groups on the live page stay as they are for later checks.
    const copy = el.cloneNode(true) as Element;
    for (const group of Array.from(copy.querySelectorAll('.qvn-slice')))
      group.replaceWith(...group.childNodes);
    return copy.innerHTML;
  });
}

/** Where every entry and the line after the list are drawn, with each of them laid out. */
function boxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const region = document.querySelector('#UserMessages')!;
    const top = region.getBoundingClientRect().top;
    // In document order: all entries, then the command block and the paragraph. Tops are measured
    // from the region's own top, so its place on the page and the scroll position do not count.
    return Array.from(region.querySelectorAll('[id^="message."], .qvn-commands, p')).map((el) => {
      const r = el.getBoundingClientRect();
      return `${el.id || el.localName} ${r.left} ${r.top - top} ${r.width} ${r.height}`;
    });
  });
}

/** The list as one write of the markup leaves it, less the entries with these ids. */
function oneWrite(page: Page, markup: string, without: string[] = []): Promise<string> {
  return page.evaluate(
    ([text, ids]) => {
      // Passing the markup through the browser's own parser gives the form that `innerHTML` reads
      // back, so differences in spelling between the source text and the page do not count.
      const div = document.createElement('div');
      div.innerHTML = text;
      // Matched as an attribute because the ids contain dots, which a `#` selector would read as
      // class names.
      for (const id of ids) div.querySelector(`[id="${id}"]`)?.remove();
      return div.innerHTML;
    },
    [markup, without] as const,
  );
}

describe('a long message list in real Chromium', () => {
  it('shows its first screen at once; a close instruction while the rest is placed removes an entry not yet shown', async () => {
    const user = await createAccount(stack, 'Long List');
    const page = await openPhone(user);
    const list = longList('Entry');
    await answerLists(page, [list]);
    // Comes to `message.2000.9.0.1700001999.1`. The close instruction below names this entry by
    // its 2000 and 1700001999; as the last one, it is also the last to be placed.
    const lastId = `message.${ENTRIES}.9.0.${DTSEC + ENTRIES - 1}.1`;

    const shownFirst = await page.evaluate(
      ({ record, dtsec }) =>
        new Promise<number>((resolve) => {
          const region = document.querySelector('#UserMessages')!;
          const observer = new MutationObserver(() => {
            observer.disconnect();
            // Counted before the push, so the number is that of the first part alone.
            const shown = region.querySelectorAll('[id^="message."]').length;
            // Still in the task that placed the first screen: the rest is yet to come.
            window.deviceEmulator!.push({
              message: '',
              additionalData: { CloseRecord: record, CloseDTSEC: dtsec, foreground: true, coldstart: false },
            });
            resolve(shown);
          });
          // Observing has to start before the click, or the first change could be missed.
          observer.observe(region, { childList: true });
          (document.querySelector('#refreshListLink') as HTMLElement).click();
        }),
      { record: String(ENTRIES), dtsec: String(DTSEC + ENTRIES - 1) },
    );

    expect(shownFirst).toBeGreaterThan(0);
    // Proves that the list came in parts; with all entries present at once, the close would have
    // met an entry already on the page.
    expect(shownFirst).toBeLessThan(ENTRIES);
    expect(await settledList(page)).toBe(await oneWrite(page, list, [lastId]));
    const counted = await page.locator('span[name^="message"]').count();
    // The selector covers the whole page, so entries shown in the last notification area are added
    // to the 1999 left in the list. The badge must show the same total.
    expect(counted).toBe(
      ENTRIES - 1 + (await page.locator('#last_push_notification span[name^="message"]').count()),
    );
    await expect.poll(() => page.locator('#notification_number').textContent()).toBe(String(counted));
    app!.expectNoConsoleErrors();
  });

  it('a new answer while the list before is still being placed replaces it whole', async () => {
    const user = await createAccount(stack, 'Long List Twice');
    const page = await openPhone(user);
    const first = longList('Older');
    const second = longList('Newer');
    await answerLists(page, [first, second]);

    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const region = document.querySelector('#UserMessages')!;
          const observer = new MutationObserver(() => {
            // Disconnected before the click so that only one further request is made; later
            // changes would otherwise click again and run past the two prepared lists.
            observer.disconnect();
            // The next answer comes while the first is placed.
            (document.querySelector('#refreshListLink') as HTMLElement).click();
            resolve();
          });
          observer.observe(region, { childList: true });
          (document.querySelector('#refreshListLink') as HTMLElement).click();
        }),
    );

    // The text is matched as a substring, so "Newer 10" counts too, hence more than zero and not
    // exactly one. Without this wait, the older list could pass for the settled one.
    await expect
      .poll(() => page.locator('#UserMessages b', { hasText: 'Newer 1' }).count())
      .toBeGreaterThan(0);
    expect(await settledList(page)).toBe(await oneWrite(page, second));
    app!.expectNoConsoleErrors();
  });

  it('the rest goes in groups of entries that leave every entry where one write puts it', async () => {
    const user = await createAccount(stack, 'Long List Groups');
    const page = await openPhone(user);
    const list = longList('Entry');
    // The Messages tab, so that the list is drawn; it may load the list itself.
    await answerLists(page, [list, list]);
    await page.locator('#Configuration_mobilenavbaritem_58').click();
    await page.locator('#refreshListLink').click();
    await expect.poll(() => page.locator('#UserMessages [id^="message."]').count()).toBe(ENTRIES);
    expect(await settledList(page)).toBe(await oneWrite(page, list));
    const groups = page.locator('#UserMessages .qvn-received > .qvn-slice');
    expect(await groups.count()).toBeGreaterThan(5);
    // Groups may hold entries and nothing else; the command block must stay outside them.
    expect(await page.locator('#UserMessages .qvn-slice > :not(span[name="message_list"])').count()).toBe(0);
    // Every entry laid out, as a reader scrolling through would have it; then the same markup in one write.
    await page.addStyleTag({ content: '#UserMessages * { content-visibility: visible !important; }' });
    const placed = await boxes(page);
    // Replaces the live list with a single write, so both measurements come from the same page,
    // styles and width.
    await page.locator('#UserMessages').evaluate((el, markup) => (el.innerHTML = markup), list);
    expect(await page.locator('#UserMessages .qvn-slice').count()).toBe(0);
    expect(placed).toEqual(await boxes(page));
    // 2000 entries, the command block and the paragraph make 2002 boxes.
    expect(placed).toHaveLength(ENTRIES + 2);
    // Each string ends with the height, so " 0" marks an element that was not laid out. Two lists
    // of such boxes could be equal without proving anything.
    expect(placed.filter((box) => / 0$/.test(box))).toEqual([]);
    app!.expectNoConsoleErrors();
  });

  it('with the slicer refused to the browser, the list goes in as one write', async () => {
    const user = await createAccount(stack, 'Long List Whole');
    const page = await openPhone(user, {
      allowConsoleErrors: [
        {
          text: /Failed to load resource: net::ERR_FAILED|Failed to fetch dynamically imported module/,
          reason: 'the test refuses the slicer code to the browser, which logs the failed load',
        },
      ],
    });
    await page.route(
      (url) => /^\/assets\/list-slices-[\w-]+\.js$/.test(url.pathname),
      (route) => route.abort('failed'),
    );
    // Collected from before the refresh so that the message about the failed load is not missed.
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const list = longList('Entry');
    await answerLists(page, [list]);
    await page.locator('#refreshListLink').click();
    await expect
      .poll(() => page.locator('#UserMessages b', { hasText: 'Entry 1' }).count())
      .toBeGreaterThan(0);
    expect(await settledList(page)).toBe(await oneWrite(page, list));
    // Shows that the fallback really ran; the comparison above would also hold for a list placed
    // in parts.
    expect(logged.some((l) => l.startsWith('list slices not loaded:'))).toBe(true);
    await expect
      .poll(() => page.locator('#notification_number').textContent())
      .toBe(String(await page.locator('span[name^="message"]').count()));
    app!.expectNoConsoleErrors();
  });
});
