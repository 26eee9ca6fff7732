// Keep-awake as holds: the screen stays on while any hold is taken, and may sleep once all are released.
import { platform, type Handle } from '../platform';

let holds = 0;

/** Takes a hold (re-applying keep-awake, which the system may have dropped); `remove` releases it once. */
export function holdAwake(): Handle {
  holds++;
  platform().keepAwake.keepAwake();
  let released = false;
  return {
    remove() {
      if (released) return;
      released = true;
      holds--;
      if (holds === 0) platform().keepAwake.allowSleep();
    },
  };
}

/** How many holds are taken now. */
export function awakeHolds(): number {
  return holds;
}
