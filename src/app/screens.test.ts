import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

let screens: typeof import('./screens');
let events: string[];

beforeEach(async () => {
  await freshApp();
  document.body.innerHTML = '<div id="app"></div>';
  screens = await import('./screens');
  screens.mountScreens(document.getElementById('app')!);
  events = [];
});

const handle = (name: string) => ({ remove: () => events.push(`removed ${name}`) });

describe('screen framework', () => {
  it('ends a discarded screen: leave hook, then every owned handle, then its layout', () => {
    screens.defineScreen('Configuration', {
      keepAlive: true,
      create: (_r, scope) => void scope.own(handle('main')),
    });
    screens.defineScreen('Panic', {
      create: (root, scope) => {
        root.innerHTML = '<p id="panic-body"></p>';
        scope.own(handle('watch'));
      },
      show: (_root, scope) => void scope.own(handle('map')),
      leave: () => events.push('leave'),
    });
    screens.navigate('Configuration');
    screens.navigate('Panic');
    expect(screens.ownedHandles('Panic')).toBe(2);
    screens.navigate('Configuration');
    expect(events).toEqual(['leave', 'removed watch', 'removed map']);
    expect(document.querySelector('[data-screen="Panic"]')).toBeNull();
    // The kept main screen keeps its handles.
    expect(screens.ownedHandles('Configuration')).toBe(1);
  });

  it('takes over a screen the page as delivered holds, in place, and ends its busy state', () => {
    const host = document.getElementById('app')!;
    host.innerHTML =
      '<section class="screen" data-screen="Configuration" aria-busy="true" inert><p id="typed">kept</p></section>';
    const delivered = host.firstElementChild!;
    const seen: Element[] = [];
    screens.defineScreen('Configuration', { keepAlive: true, create: (root) => void seen.push(root) });
    screens.navigate('Configuration');
    expect(seen).toEqual([delivered]);
    expect(host.children).toHaveLength(1);
    expect(delivered.hasAttribute('aria-busy')).toBe(false);
    expect(delivered.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('typed')?.textContent).toBe('kept');
  });

  it('a swipe handle stops the swipe', () => {
    const el = document.getElementById('app')!;
    let swipes = 0;
    const swipe = screens.onSwipe(el, 'left', () => swipes++);
    const drag = () => {
      el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 10 }));
      el.dispatchEvent(new PointerEvent('pointerup', { clientX: 50, clientY: 12 }));
    };
    drag();
    swipe.remove();
    drag();
    expect(swipes).toBe(1);
  });

  it.each([
    ['#Panic', 'Panic'],
    ['#startScreen', 'startScreen'],
    ['#', 'Configuration'],
    ['#nowhere', 'Configuration'],
    ['#message.5.1', 'Configuration'],
  ])('following the fragment, %j shows %s', (hash, shown) => {
    for (const name of ['Configuration', 'Panic', 'startScreen'] as const)
      screens.defineScreen(name, { keepAlive: name === 'Configuration', create: () => undefined });
    screens.navigate('Configuration');
    const stop = screens.followFragment();
    location.hash = hash;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    stop();
    const visible = Array.from(document.querySelectorAll<HTMLElement>('.screen'))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.screen);
    expect(visible).toEqual([shown]);
    location.hash = '';
  });
});
