/*
 * Drags 150 px left with 2 px of vertical drift, before and after remove(), and expects the
 * handler to run for the first drag only.
 */
import { describe, expect, it } from 'vitest';
import { onSwipe } from './swipe';

describe('swipes', () => {
  it('a swipe handle stops the swipe', () => {
    const el = document.body;
    let swipes = 0;
    const swipe = onSwipe(el, 'left', () => swipes++);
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
