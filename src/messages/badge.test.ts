/*
 * Checks how the badge counts message entries and where it sits. Each test starts with the box
 * hidden, its number at 7 and its left edge at 50%, so an untouched value can be told from a
 * written one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

let badge: typeof import('./badge');
let navbar: typeof import('../foundation/navbar');

beforeEach(async () => {
  await freshApp();
  document.body.innerHTML = `
    <div id="notifications" hidden style="left: 50%"><span id="notification_number">7</span></div>
    <div id="UserMessages"></div><div id="last_push_notification"></div>`;
  badge = await import('./badge');
  navbar = await import('../foundation/navbar');
});

const box = () => document.getElementById('notifications')!;
const number = () => document.getElementById('notification_number')!.textContent;
const entries = (n: number, name = 'message') =>
  Array.from({ length: n }, (_, i) => `<span name="${name}">${i}</span>`).join('');

describe('CheckNotifications', () => {
  it('zero entries hide the box and leave its text', () => {
    // Neither element matches: one is no span, the other has a different name. The zero branch
    // only hides the box, so the 7 remains.
    document.getElementById('UserMessages')!.innerHTML =
      '<div name="message">not a span</div><span name="other">x</span>';
    box().hidden = false;
    badge.CheckNotifications();
    expect(box().hidden).toBe(true);
    expect(number()).toBe('7');
  });

  it('counts every span whose name begins with "message", in every fragment of the page', () => {
    document.getElementById('UserMessages')!.innerHTML = entries(3);
    // The name `message_inbox` counts too because the selector matches by prefix, giving 3 + 2 =
    // 5.
    document.getElementById('last_push_notification')!.innerHTML = entries(2, 'message_inbox');
    badge.CheckNotifications();
    expect(box().hidden).toBe(false);
    expect(number()).toBe('5');
  });

  it('RemoveNotification recounts after an entry went', () => {
    document.getElementById('UserMessages')!.innerHTML = entries(2);
    badge.CheckNotifications();
    document.querySelector('span[name="message"]')!.remove();
    badge.RemoveNotification();
    expect(number()).toBe('1');
  });
});

// Only 1 and 2 have a position of their own. For 0 and 3 no style is written, so the 50% from the
// markup stays.
describe('DisplayNotification places the box by the hidden bar items', () => {
  it.each([
    [1, '15%'],
    [2, '24%'],
    [0, '50%'],
    [3, '50%'],
  ])('%d hidden: left edge %s', (hidden, left) => {
    navbar.setNavbarHiddenNumber(hidden);
    badge.DisplayNotification(1);
    expect(box().style.left).toBe(left);
  });

  it.each([0, -1])('a count of %d hides the box', (count) => {
    box().hidden = false;
    badge.DisplayNotification(count);
    expect(box().hidden).toBe(true);
  });
});
