// A removed account must send this phone no more pushes: its server's relay is told to forget the
// phone for that account. The account proves itself as in every request, by name and password digest.
import { platform, type Handle } from '../platform/index';
import { sendJsonPost } from '../protocol/transport';
import { PUSH_APP_ID, PUSH_RELAY_APP_ID_HEADER } from '../foundation/build-push';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { accountIdentity, sameAccount } from '../foundation/account-identity';
import { serverOrigin } from '../protocol/origin';
import { currentAccount, withPasswordDigest, type RequestAccount } from '../protocol/requests';

/** Path of the relay's endpoint that forgets a phone for one account. */
export const PUSH_RELAY_DROP_PATH = '/rest/push/unreg';
/** How long a reload waits for the relay's answer. */
export const RELAY_DROP_WAIT_MS = 3000;

/** Server and hosted name (letter case aside, as push matching does) and the full name. */
function accountKey(x: RequestAccount): string {
  return accountIdentity(x, 'accountCaseIgnored');
}

// Badge requests carry the push token, so a server that gets one remembers the phone for that
// account. A drop sent while one is under way could be undone by it: the drop waits for them.
const inFlight = new Map<string, number>();
const waiting = new Map<string, Array<() => void>>();

/** Notes a badge request for the account; the returned function notes its end, once. */
export function badgeRequestStarted(account: RequestAccount): () => void {
  const key = accountKey(account);
  inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (inFlight.get(key) ?? 1) - 1;
    if (left > 0) {
      inFlight.set(key, left);
      return;
    }
    inFlight.delete(key);
    const then = waiting.get(key) ?? [];
    waiting.delete(key);
    for (const work of then) work();
  };
}

function whenNoBadgeRequest(account: RequestAccount, work: () => void): void {
  const key = accountKey(account);
  if (!inFlight.has(key)) work();
  else waiting.set(key, [...(waiting.get(key) ?? []), work]);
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
  if (
    !token ||
    server === '' ||
    [...remaining, currentAccount()].some((a) => sameAccount(a, removed, 'accountCaseIgnored'))
  ) {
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
  whenNoBadgeRequest(removed, () => {
    if (finished) return;
    // Known at once for a saved entry; worked out first should it not be yet.
    withPasswordDigest(
      removed.Password,
      (digest) => {
        if (!finished) sendDrop(removed, digest, server, token, finish);
      },
      (reason) => {
        QVNLog(`dropPushRegistration() no digest: ${reason}`);
        finish();
      },
    );
  });
}

function sendDrop(
  removed: RequestAccount,
  digest: string,
  server: string,
  token: string,
  finish: () => void,
): void {
  const body = {
    token,
    fullname: removed.FullName ?? '',
    PW: digest,
    HostedName: StringRemoveSpaces(removed.HostedName, false),
  };
  const started = sendJsonPost(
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
