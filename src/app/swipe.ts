// Horizontal swipes on an element, for the screens that move on with one.
import type { Handle } from '../platform';

/** Calls the handler when a horizontal swipe in that direction ends on the element. */
export function onSwipe(el: HTMLElement, direction: 'left' | 'right', handler: () => void): Handle {
  let startX = 0;
  let startY = 0;
  const down = (e: PointerEvent) => {
    startX = e.clientX;
    startY = e.clientY;
  };
  const up = (e: PointerEvent) => {
    const dx = e.clientX - startX;
    const dy = e.clientY - startY;
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy) && dx > 0 === (direction === 'right')) handler();
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointerup', up);
  return {
    remove() {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointerup', up);
    },
  };
}
