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
});
