// The status check: banner, server options, sign-in and multi-factor prompts.
import { platform, type PromptResult } from '../platform';
import { GetCurrentPage, QVNWindowOpen } from '../foundation/environment';
import { element } from '../foundation/dom';
import { QVNAlert, QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { BANNER, ServerStatus } from '../protocol/banner';
import { parseServerOptions, type ServerOptions } from '../protocol/options';
import { QVNValidServer } from '../protocol/origin';
import { composeRequest } from '../protocol/requests';
import { customPanicGraphicAddress } from '../protocol/server-files';
import { sendRequest } from '../protocol/transport';
import { MobileCheckMediaController } from '../campus/media-controller';
import { CheckNotifications } from '../messages/badge';
import { UserMessagesLoad } from '../messages/user-messages';

export const STATUS_PERIOD_MS = 60000;
export const AUTH0_ERROR_MESSAGE =
  'There is an Auth0 configuration error. Contact your system administrator.';

export let ServerOption_MultiFactorEnabled = -1;
export let ServerOption_EnableGEOLocation = -1;
export let orvanta_access = 0;
export let multi_factor_value = '';
export let multi_factor_user_information_changed = '';

/** Sets campus access; the campus access check does, besides the server options. */
export function setOrvantaAccess(value: 0 | 1): void {
  orvanta_access = value;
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
function applyOptions(answer: string): ServerOptions | null {
  if (MobileCheckStoppedReturn(answer) === 1) return null;
  const options = parseServerOptions(answer, MobileCheckMediaController() === 1);
  ServerOption_MultiFactorEnabled = options.multiFactorEnabled;
  if (options.multiServer) writeSetting('multi_server_configuration', 'true');
  orvanta_access = options.orvantaAccess;
  ServerOption_EnableGEOLocation = options.geoMode;
  if (options.geoMode === 2) {
    QVNLog('MobileCheckGEOLocationEnable() setting custom panic graphic.');
    const picture = element('mobileimage_7');
    if (picture instanceof HTMLImageElement) {
      picture.src = customPanicGraphicAddress(readSetting('ServerAddress'), readSetting('HostedName'));
    }
  }
  return options;
}

/** Applies the options of a status answer; the status, or null for a stopped answer. */
export function ServerOptionsParse(answer: string): string | null {
  return applyOptions(answer)?.status ?? null;
}

/** The multi-factor prompt's answer: "OK" keeps the value and reloads the messages with it. */
export function mfa_callback(result: PromptResult): void {
  if (result.buttonIndex !== 1) return;
  multi_factor_value = result.input1;
  UserMessagesLoad('');
}

/** The missing e-mail prompt's answer; nothing to do. */
export function mfa_callback_email(_result: PromptResult): void {}

function applyAnswer(answer: string): void {
  QVNLog(`ServerStatusCheck() onload return ServerStatus=${answer}`);
  const options = applyOptions(answer);
  if (options?.auth0Error) {
    QVNAlert(AUTH0_ERROR_MESSAGE);
  } else if (options?.auth0Prompt) {
    const address = options.auth0Url;
    if (address !== null) {
      QVNLog(`Auth0 URL is ${address}`);
      QVNWindowOpen(address, '_system', 'enableViewportScale=yes');
    }
  } else if (options?.needsEmail) {
    ServerStatus(BANNER.waitingEmail);
    platform().dialogs.prompt(
      'There is no email address associated with this account.',
      mfa_callback_email,
      'Multi Factor Missing Email',
      ['OK'],
      '',
    );
    return;
  } else if (options?.multiFactorPrompt) {
    ServerStatus(BANNER.waitingMfa);
    platform().dialogs.prompt(
      'Enter the Multi-Factor value that was sent to your email:',
      mfa_callback,
      'Multi Factor Entry',
      ['OK', 'Cancel'],
      '',
    );
    return;
  }
  const status = options?.status;
  ServerStatus(status === '1' ? BANNER.online : status === '2' ? BANNER.noUser : BANNER.offline);
}

/** Sends the status request and applies its answer; with no server stored it sends nothing. */
export function ServerStatusCheck(): void {
  const server = StringRemoveSpaces(readSetting('ServerAddress'), false);
  if (QVNValidServer(server) === 0) {
    QVNLog('ServerStatusCheck() no server.');
    return;
  }
  sendRequest(composeRequest('R1'), 'ServerStatusCheck', {
    answer: applyAnswer,
    failure: (error) => {
      QVNLog(`ServerStatusCheck() error=${error}`);
      // An unreachable server must not go on reading "Server Online".
      ServerStatus(BANNER.offline);
    },
  });
  if (GetCurrentPage() === 'Configuration') CheckNotifications();
}

/** Starts the status timer of this app load; it is never stopped. */
export function startStatusTimer(): void {
  platform().timers.every(STATUS_PERIOD_MS, ServerStatusCheck);
}
