import type { Handle } from '../handle';
import { describeFailure, type NativePlugins } from './plugins';

/**
 * Keep-awake on the plug-in, best effort. Holds may overlap: each hold asks the plug-in again (a
 * refusal is not final), and the screen may sleep once the last hold is released.
 */
export function createNativeKeepAwake(plugin: NativePlugins['KeepAwake'], log: (line: string) => void) {
  const failed = (error: unknown) => log(`[keep-awake] ${describeFailure(error)}`);
  let holds = 0;
  const keepAwake = () => void plugin.keepAwake().catch(failed);
  const allowSleep = () => void plugin.allowSleep().catch(failed);
  return {
    keepAwake,
    allowSleep,
    hold(): Handle {
      holds += 1;
      keepAwake();
      let held = true;
      return {
        remove() {
          if (!held) return;
          held = false;
          holds -= 1;
          if (holds === 0) allowSleep();
        },
      };
    },
  };
}
