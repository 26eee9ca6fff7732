/*
 * Drives the app in a real page against one running server and checks how usable it is for
 * assistive technology, large text and small screens. Each test makes its own account on the
 * shared server, opens a page for it, waits until the answers have been drawn and only then
 * measures, because a half-filled view would pass without being looked at. Measurements come back
 * as lists of readable lines that are compared with an empty list, so a failure names the elements
 * at fault. Counts gathered along the way are printed once at the end and decide nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, blocking, countByImpact, IMPACTS, smallTargets, type Finding } from './axe';
import { requestsSettled, trackRequests } from './idle';
import {
  createAccount,
  openSignedInPhone,
  RISK_NOTE_ACKNOWLEDGED,
  sendAlert,
  startStack,
  type AppPage,
  type Stack,
  type TestAccount,
} from './harness';

/**
 * Both modes get the same audit; the overlay alert dialog is exercised only under `emulated`,
 * where the tests also read `window.deviceEmulator`.
 */
type Mode = 'browser' | 'emulated';

/**
 * Shared by all tests, so a server-wide setting changed in one test must be put back before the
 * next one runs.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

/**
 * Each pair is the text `#mobileheader` must show once the tab is open, then the id of the element
 * to click.
 */
const TABS = [
  ['Panic', 'Configuration_mobilenavbaritem_56'],
  ['Alerts', 'Configuration_mobilenavbaritem_57'],
  ['Messages', 'Configuration_mobilenavbaritem_58'],
  ['User Directory', 'Configuration_mobilenavbaritem_97'],
  ['Configuration', 'Configuration_mobilenavbaritem_59'],
] as const;

/**
 * Filled by `record` as tests run and read only in `afterAll`; no assertion depends on it.
 */
const figures: string[] = [];

afterAll(() => {
  // The audit's figures, for whoever reads the run: elements with a finding, by impact.
  if (figures.length > 0) console.log(`accessibility audit (elements by impact)\n${figures.join('\n')}`);
});

/** An account the server knows, with messages, its user directory and one alert in the inbox. */
async function onlineAccount(): Promise<TestAccount> {
  const user = await createAccount(stack, 'Audit User', { options: { directory: true } });
  const messages = `accounts/${user.id}/messages`;
  // The account id is part of the key, so accounts made by different tests do not share message
  // keys.
  await stack.admin(messages, { method: 'POST', body: { name: 'Lockdown', key: `L${user.id}`, mode: 1 } });
  await stack.admin(messages, { method: 'POST', body: { name: "I'm OK", key: `K${user.id}`, mode: 2 } });
  // Sent before any page is open, so the alert is already waiting in the inbox when the app first
  // asks.
  await sendAlert(stack, user, { text: 'Fire drill at 10:00 in the east wing', showWhiteBoxAlert: false });
  return user;
}

async function openOnline(mode: Mode, user: TestAccount): Promise<AppPage & { inFlight: () => number }> {
  // Stands in until `onLoad` supplies the real counter. It is read again after the page is open,
  // so both the wait and the returned object use the replaced function.
  let inFlight = () => 0;
  const app = await openSignedInPhone(stack, {
    mode,
    user,
    clock: true,
    onLoad: ({ page }) => {
      inFlight = trackRequests(page);
    },
  });
  // The messages answer runs the status check.
  await expect.poll(() => app.page.locator('#ServerStatus').textContent()).toBe('Server Online');
  // The banner can turn online while other requests are still running, and their answers would
  // redraw the page in the middle of an audit.
  await requestsSettled(inFlight);
  return Object.assign(app, { inFlight });
}

/** Waits for what a tab shows once the server has answered. */
async function tabFilled(page: Page, tab: string): Promise<void> {
  // Tabs missing from this map, such as Panic, have no content to wait for and return at once.
  const filled: Record<string, string> = {
    Alerts: '#last_push_notification',
    Configuration: '#ReadinessLines .ready-list',
    Messages: '#UserMessages #message_directory',
    'User Directory': '#user_directory_div',
  };
  const selector = filled[tab];
  if (!selector) return;
  // An element that is not there within a second counts as empty text instead of an error, so
  // polling goes on until something other than white space appears or ten seconds have passed.
  await expect
    .poll(
      () =>
        page
          .locator(selector)
          .first()
          .textContent({ timeout: 1_000 })
          .catch(() => ''),
      {
        timeout: 10_000,
      },
    )
    .toMatch(/\S/);
}

function record(mode: string, view: string, findings: Finding[]): void {
  const counts = countByImpact(findings);
  // Each rule is written as rule:impact:number of elements; setting `AXE_TARGETS` adds the
  // selectors behind that number.
  const rules = findings
    .map(
      (f) =>
        `${f.rule}:${f.impact}:${f.targets.length}${process.env.AXE_TARGETS ? `[${f.targets.join('|')}]` : ''}`,
    )
    .join(' ');
  // The padding keeps the columns aligned: the longest mode text, `emulated light`, is exactly 14
  // characters.
  figures.push(
    `${mode.padEnd(14)} ${view.padEnd(22)} ${IMPACTS.map((i) => `${i} ${counts[i]}`).join(', ')}${rules ? ` (${rules})` : ''}`,
  );
}

type Scheme = 'light' | 'dark';

/** The page's background, as the relative luminance of the root element's colour (0 black, 1 white). */
function backgroundLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Takes the first three numbers of the computed colour, dropping any alpha, and undoes the
    // sRGB curve on each. For rgb(18, 18, 18) a channel is 18 / 255 = 0.071, which becomes about
    // 0.006.
    const [r, g, b] = getComputedStyle(document.documentElement)
      .backgroundColor.match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => Number(v) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    // The weights add up to 1, so a grey keeps its channel value: 0.006 for the example above,
    // well under the 0.05 that the dark scheme must stay below.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  });
}

describe.each<[Mode, Scheme]>([
  ['browser', 'light'],
  ['browser', 'dark'],
  ['emulated', 'light'],
  ['emulated', 'dark'],
])('%s mode, %s scheme, account online', (mode, scheme) => {
  it('every tab of the main screen: no serious or critical finding', async () => {
    const user = await onlineAccount();
    const app = await openOnline(mode, user);
    // The phone's setting, as the web view passes it on.
    await app.page.emulateMedia({ colorScheme: scheme });
    // Proves that the scheme took effect before anything is audited; otherwise a dark run could
    // pass on the light colours.
    const luminance = await backgroundLuminance(app.page);
    if (scheme === 'dark') expect(luminance).toBeLessThan(0.05);
    else expect(luminance).toBeGreaterThan(0.8);
    // Problems from all tabs are collected before the one assertion, so a bad tab does not hide
    // those after it.
    const problems: string[] = [];
    for (const [tab, item] of TABS) {
      // The event goes straight to the element, without the pointer movement and visibility checks
      // of a real click.
      await app.page.locator(`#${item}`).dispatchEvent('click');
      // The header confirms the switch first; the wait for content then looks at the newly opened
      // tab.
      await expect.poll(() => app.page.locator('#mobileheader').textContent()).toBe(tab);
      await tabFilled(app.page, tab);
      const findings = await audit(app.page);
      record(`${mode} ${scheme}`, tab, findings);
      problems.push(...blocking(findings).map((line) => `${tab}: ${line}`));
      problems.push(...(await smallTargets(app.page)).map((line) => `${tab}: small touch target ${line}`));
    }
    expect(problems).toEqual([]);
  });
});

describe('the banner', () => {
  it('is a polite live region, and the same line at the next check is not written (so not announced) again', async () => {
    const user = await onlineAccount();
    const app = await openOnline('browser', user);
    const region = app.page.locator('#ServerStatus');
    await expect(region.getAttribute('role')).resolves.toBe('status');
    await expect(region.getAttribute('aria-live')).resolves.toBe('polite');
    // The mark sits on the element now inside the region. Rewriting the line would replace that
    // element and lose the mark, even if the text came out the same.
    await region.evaluate((el) => el.firstElementChild!.setAttribute('data-seen', ''));
    // Listening starts before the clock moves, so the message cannot slip by. Without this wait,
    // an untouched banner might only mean that the check had not finished.
    const applied = app.page.waitForEvent('console', (m) =>
      m.text().startsWith('ServerStatusCheck() onload return'),
    );
    await app.page.clock.runFor(60_000);
    await applied;
    await expect(region.locator('[data-seen]').textContent()).resolves.toBe('Server Online');
    // A changed line is written.
    await requestsSettled(app.inFlight);
    // Stops the service for the whole server, hence the `finally` that starts it again even when
    // the expectation fails.
    await stack.admin('service', { body: { running: false } });
    try {
      await app.page.clock.runFor(60_000);
      await expect.poll(() => region.textContent()).toBe('Server OFFline');
    } finally {
      await stack.admin('service', { body: { running: true } });
    }
  });
});

describe('emulated phone', () => {
  it('an alert dialog over the Alerts tab: no serious or critical finding', async () => {
    const user = await onlineAccount();
    const app = await openOnline('emulated', user);
    await app.page.locator('#Configuration_mobilenavbaritem_57').dispatchEvent('click');
    await sendAlert(stack, user, { text: 'Lockdown: stay in your room', showWhiteBoxAlert: true });
    await expect
      .poll(() => app.page.evaluate(() => window.deviceEmulator!.dialog()?.message), { timeout: 10_000 })
      .toBe('Lockdown: stay in your room');
    // Announced at once: an alert dialog, and its text in the assertive region that was there before.
    await expect(app.page.locator('.qvn-overlay-box').getAttribute('role')).resolves.toBe('alertdialog');
    await expect(app.page.locator('[aria-live="assertive"]').textContent()).resolves.toContain(
      'Lockdown: stay in your room',
    );
    // Taken only once the dialog is known to be up, so the audit sees the page with the overlay
    // open.
    const findings = await audit(app.page);
    record('emulated', 'Alerts + alert dialog', findings);
    expect(blocking(findings)).toEqual([]);
    expect(await smallTargets(app.page)).toEqual([]);
  });
});

/** Text in the element that lies outside the viewport's width or is clipped sideways, as readable lines. */
function cutText(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables out here, so the selector is handed
  // over as an argument.
  return page.evaluate((sel) => {
    const problems: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        // Text kept for screen readers only is clipped on purpose.
        if (text === '' || !parent?.checkVisibility() || parent.closest('.visually-hidden')) continue;
        // A range around the text node yields a rectangle for each line of wrapped text, so the
        // text itself is measured and not the box around it. Half a pixel of slack absorbs
        // fractional layout.
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) problems.push(`off screen: ${text}`);
        }
        // Climbs from the text towards the body, which is left out. An ancestor that does not let
        // content show outside it and is over a pixel too narrow for it is reported, even if this
        // particular text fits.
        for (let el = node.parentElement; el && el !== document.body; el = el.parentElement) {
          if (getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
            problems.push(`clipped in ${el.tagName.toLowerCase()}.${el.className}: ${text}`);
        }
      }
    }
    // Text wrapped over several lines can give the same report once per line; the set keeps one.
    return [...new Set(problems)];
  }, selector);
}

describe('alerts at 200 % text size on a phone-sized screen', () => {
  it.each<Mode>(['browser', 'emulated'])(
    '%s: the inbox, the banner and the alert dialog keep all their text',
    async (mode) => {
      const user = await onlineAccount();
      await sendAlert(stack, user, {
        text: 'Evacuate the north building now through the stairwells; do not use the elevators',
        showWhiteBoxAlert: false,
      });
      const app = await openOnline(mode, user);
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 740 });
      // Must be read before the enlargement, as it is the yardstick for the later sizes: with a
      // base of 16 px, the enlarged text has to reach 32 px.
      const base = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await page.locator('#Configuration_mobilenavbaritem_57').dispatchEvent('click');
      await tabFilled(page, 'Alerts');
      // The inbox also holds the shorter fire drill alert, so having some text is not enough; this
      // waits for the end of the long one.
      await expect
        .poll(() => page.locator('#last_push_notification').textContent())
        .toContain('do not use the elevators');
      const entryFont = await page
        .locator('#last_push_notification')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(entryFont).toBeGreaterThanOrEqual(2 * base);
      expect(await cutText(page, '#last_push_notification, #ServerStatus, .mobileheader')).toEqual([]);
      if (mode === 'emulated') {
        await sendAlert(stack, user, {
          text: 'Lockdown: stay in your room, lock the door and keep away from the windows',
          showWhiteBoxAlert: true,
        });
        // The dialog opens only after the alert has reached the page, so its font and edges cannot
        // be measured before this.
        await page.locator('.qvn-overlay-box').waitFor();
        const dialogFont = await page
          .locator('.qvn-overlay-message')
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        expect(dialogFont).toBeGreaterThanOrEqual(2 * base);
        expect(await cutText(page, '.qvn-overlay-box')).toEqual([]);
      }
    },
  );
});

describe('the panic picture', () => {
  it('is a button that the keyboard presses', async () => {
    const user = await createAccount(stack, 'Audit Panic', { options: { geoMode: 1 } });
    const app = await openSignedInPhone(stack, {
      mode: 'emulated',
      user,
      storage: { ...RISK_NOTE_ACKNOWLEDGED, GeoPromptShown: '2' },
    });
    const { page } = app;
    await page.locator('#Configuration_mobilenavbaritem_56').dispatchEvent('click');
    // Finding the picture by role and exact name already proves that it is exposed as a button
    // with a usable label.
    const picture = page.getByRole('button', { name: 'Panic button', exact: true });
    await picture.waitFor({ state: 'visible' });
    // Focus and Enter use no pointer, so the request awaited below can only come from keyboard
    // handling.
    await picture.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await app.handedRequests()).some((r) => r.url.includes('vtpanic_button_app')), {
        timeout: 10_000,
      })
      .toBe(true);
  });
});

/** Bar labels, as words: a word set on more than one line, or past its tab's edges, is listed. */
function brokenLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const item of document.querySelectorAll<HTMLElement>('#Configuration_mobilenavbar_55 .navitem')) {
      if (!item.checkVisibility()) continue;
      const box = item.getBoundingClientRect();
      const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement!;
        if (parent.closest('.visually-hidden')) continue;
        const text = node.textContent ?? '';
        // Words are measured one at a time, since a label may wrap between words but not within
        // one. "User Directory" gives the ranges 0 to 4 and 5 to 14, which may lie on different
        // lines.
        for (const found of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, found.index);
          range.setEnd(node, found.index + found[0].length);
          // Rectangles without width show no ink and could otherwise be counted as a second line.
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          // Rounding the tops keeps fractions of a pixel from looking like a line break; two
          // distinct tops mean the word was split.
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          const outside = rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5);
          if (tops.size > 1 || outside) broken.push(`${item.id}: ${found[0]}${outside ? ' (cut)' : ''}`);
        }
      }
    }
    return broken;
  });
}

describe('the tab bar on small screens and large text', () => {
  it.each([
    [390, 100],
    [320, 100],
    [390, 200],
    [320, 200],
  ])(
    'at %i px and %i percent text every label keeps whole words and every tab stays a 44 px target',
    async (width, text) => {
      const user = await onlineAccount();
      const app = await openOnline('browser', user);
      const { page } = app;
      await page.setViewportSize({ width, height: 740 });
      // The size is set on the root element, so text sized relative to it grows while the viewport
      // width stays fixed. 320 px at 200 percent is the tightest case.
      await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), text);
      // With the directory offered, four tabs share the bar.
      await expect.poll(() => page.locator('#Configuration_mobilenavbaritem_97').isVisible()).toBe(true);
      expect(await brokenLabels(page)).toEqual([]);
      // Only the bar is judged here; small targets elsewhere on the page are left to the audits of
      // the single tabs.
      const small = (await smallTargets(page)).filter((t) => t.includes('navbaritem'));
      expect(small).toEqual([]);
    },
  );
});
