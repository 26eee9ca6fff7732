// The server options as the last status answer left them, the multi-factor state, and the hook
// through which the messages load runs the status check (installed at boot from lifecycle/).
import { setRegionAttribute } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { applyKioskKeepAwake } from '../foundation/kiosk';
import { writeSetting } from '../foundation/settings';
import { MobileCheckStoppedReturn } from './answers';
import { parseServerOptions, type ServerOptions } from './options';
import { customPanicGraphicAddress } from './server-files';
import { hostedName, serverAddress } from '../foundation/account-values';

export let ServerOption_MultiFactorEnabled = -1;
export let ServerOption_EnableGEOLocation = -1;
export let orvanta_access = 0;
export let multi_factor_value = '';
export let multi_factor_user_information_changed = '';

/** Sets campus access; the campus access check does, besides the status answer. */
export function setOrvantaAccess(value: 0 | 1): void {
  orvanta_access = value;
}

/** Keeps the multi-factor value the user entered last; it goes with every later list request. */
export function setMultiFactorValue(value: string): void {
  multi_factor_value = value;
}

/** The pending multi-factor marker for the request being sent now; sending consumes it. */
export function takeUserInformationChanged(): string {
  const marker = multi_factor_user_information_changed;
  multi_factor_user_information_changed = '';
  return marker;
}

/** Marks the account as changed for the next list request, when the server uses multi-factor sign-in. */
export function UserInformationChanged(): void {
  if (ServerOption_MultiFactorEnabled > 0) {
    multi_factor_user_information_changed = '&MultiFactorUserInformationChanged=1';
  }
}

/** Applies the options of a status answer and gives them; null for a stopped answer. */
export function applyServerOptions(answer: string): ServerOptions | null {
  if (MobileCheckStoppedReturn(answer) === 1) return null;
  const options = parseServerOptions(answer, applyKioskKeepAwake() === 1);
  ServerOption_MultiFactorEnabled = options.multiFactorEnabled;
  if (options.multiServer) writeSetting('multi_server_configuration', 'true');
  orvanta_access = options.orvantaAccess;
  ServerOption_EnableGEOLocation = options.geoMode;
  if (options.geoMode === 2) {
    QVNLog('MobileCheckGEOLocationEnable() setting custom panic graphic.');
    // Every copy of the picture, the legacy screens' too.
    setRegionAttribute('mobileimage_7', 'src', customPanicGraphicAddress(serverAddress(), hostedName()));
  }
  return options;
}

/** Applies the options of a status answer; the status, or null for a stopped answer. */
export function ServerOptionsParse(answer: string): string | null {
  return applyServerOptions(answer)?.status ?? null;
}
