import type { DeviceInfo, DeviceService } from '../device';
import { describeFailure, type NativePlugins } from './plugins';

/** The platform names a phone's device plug-in has always given. */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Device information, read once when the platform opens and then served synchronously. */
export function createNativeDevice(plugin: NativePlugins['Device'], log: (line: string) => void) {
  let info: DeviceInfo | null = null;
  const load = Promise.all([plugin.getInfo(), plugin.getId()]).then(
    ([details, id]) => {
      info = {
        model: details.model,
        osVersion: details.osVersion,
        platform: PLATFORM_NAMES[details.platform] ?? details.platform,
        uuid: id.identifier,
      };
    },
    (error: unknown) => log(`[device] no device information: ${describeFailure(error)}`),
  );
  const service: DeviceService = {
    info: () => info,
    userAgent: () => navigator.userAgent,
  };
  return { service, load };
}
