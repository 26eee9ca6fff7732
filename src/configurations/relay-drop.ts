// A removed account must send this phone no more pushes: its server's relay is told to forget the
// phone for that account. The account proves itself as in every request, by name and password digest.
import { platform, type Handle } from '../platform/index';
import { PUSH_APP_ID } from '../foundation/build';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { serverOrigin } from '../protocol/origin';
import { currentAccount, passwordDigest, type RequestAccount } from '../protocol/requests';
import { PUSH_RELAY_APP_ID_HEADER } from '../lifecycle/push-registration';

/** Path of the relay's endpoint that forgets a phone for one account. */
export const PUSH_RELAY_DROP_PATH = '/rest/push/unreg';
/** How long a reload waits for the relay's answer. */
export const RELAY_DROP_WAIT_MS = 3000;

/** Same server and hosted name (letter case aside, as push matching does) and the same full name. */
export function sameAccount(a: RequestAccount, b: RequestAccount): boolean {
  const key = (x: RequestAccount) =>
    [
      StringRemoveSpaces(x.ServerAddress, false).toLowerCase(),
      StringRemoveSpaces(x.HostedName, false).toLowerCase(),
      x.FullName ?? '',
    ].join('\n');
  return key(a) === key(b);
}

/**
 * Tells the removed account's server to drop this phone's registration for it, unless another saved
 * entry or the current account still uses that account; `then` runs once, on the answer or at the
 * time limit.
 */
export function dropPushRegistration(
  removed: RequestAccount,
  remaining: readonly RequestAccount[],
  then: () => void,
): void {
  const token = readSetting('pushNotificationToken');
  const server = StringRemoveSpaces(removed.ServerAddress, false);
  if (!token || server === '' || [...remaining, currentAccount()].some((a) => sameAccount(a, removed))) {
    then();
    return;
  }
  let finished = false;
  let timer: Handle | null = null;
  const finish = () => {
    if (finished) return;
    finished = true;
    timer?.remove();
    then();
  };
  timer = platform().timers.once(RELAY_DROP_WAIT_MS, () => {
    QVNLog('dropPushRegistration() no answer in time');
    finish();
  });
  const body = {
    token,
    fullname: removed.FullName ?? '',
    PW: passwordDigest(removed.Password),
    HostedName: StringRemoveSpaces(removed.HostedName, false),
  };
  const started = platform().http.postJson(
    serverOrigin(server) + PUSH_RELAY_DROP_PATH,
    [[PUSH_RELAY_APP_ID_HEADER, PUSH_APP_ID]],
    body,
    (answer) => {
      QVNLog(`dropPushRegistration() status=${answer.status}`);
      finish();
    },
  );
  if (!started) {
    QVNLog('dropPushRegistration() could not start');
    finish();
  }
}
