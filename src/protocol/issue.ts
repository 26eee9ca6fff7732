// The one way a request leaves the app: read the account, guard on a missing server, compose the
// row, send it, and show the row's own no-network text when the transport cannot start.
import { platform } from '../platform';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { reloadRequested } from '../foundation/reload';
import { StringRemoveSpaces } from '../foundation/values';
import { QVNValidServer } from './origin';
import {
  QVNGetFCMToken,
  composeRequest,
  composeRequestLater,
  currentAccount,
  knownPasswordDigest,
  preparePasswordDigest,
  rowCarriesDigest,
  rowCarriesToken,
  type RequestAccount,
  type RequestInput,
  type RowId,
} from './requests';
import { REQUEST_TIME_LIMIT_MS, canSendRequest, sendRequest, type RequestHandlers } from './transport';
import { BANNER, ServerStatus, bannerState } from './banner';
import { errorText } from '../platform/error-text';

/** The rows the app sends itself; the campus frame opens in the system browser instead. */
export type IssuedRow = Exclude<RowId, 'CampusFrame'>;

interface Issuer {
  /** The issuer's name in its log lines ("<name>() no server."). */
  name: string;
  /** Shown when the transport cannot start the request; none for the voice-mail fetch. */
  noNetwork?: string;
  /** The panic message is the plain browser alert, never the information dialog. */
  plainAlert?: boolean;
  /** The voice-mail fetch goes to an address the server gave, with no server check. */
  anyServer?: boolean;
}

export const ISSUERS: Record<IssuedRow, Issuer> = {
  ServerStatus: { name: 'ServerStatusCheck', noNetwork: 'ServerStatusCheck() ERROR no network' },
  UserMessages: { name: 'UserMessagesLoad', noNetwork: 'UserMessagesLoad() ERROR no network' },
  Launch: { name: 'MobileAppLaunchMessage', noNetwork: 'MobileAppLaunchMessage() ERROR no network' },
  ActiveMessages: { name: 'CheckActiveMessages', noNetwork: 'CheckActiveMessages() ERROR no network' },
  ActiveList: {
    name: 'MobileCheckCloseActiveMessages',
    noNetwork: 'MobileCheckCloseActiveMessages() ERROR no network',
  },
  Hyperlink: { name: 'MobileHyperlink', noNetwork: 'MobileHyperlink() ERROR no network' },
  PushInbox: { name: 'MobileCheckPushNotification', noNetwork: 'MobilePush() ERROR no network' },
  CampusAccess: {
    name: 'MobileCheckOrvantaAccess',
    noNetwork: 'MobileCheckOrvantaAccess() ERROR no network',
  },
  GeoCheck: { name: 'MobileCheckGEOLocation', noNetwork: 'MobileCheckGEOLocation() ERROR no network' },
  Panic: { name: 'PanicButton', noNetwork: 'PanicButton() ERROR no network', plainAlert: true },
  // A background update that cannot go out tells no one: the next fix tries again.
  PanicPosition: { name: 'PanicPosition' },
  AddressLookup: { name: 'GeoGrabAddress', noNetwork: 'GeoGrabAddress() ERROR no network' },
  SecureCommand: { name: 'RunSecureCommand', noNetwork: 'RunSecureCommand() ERROR no network' },
  VoiceMail: { name: 'GetConvertedVoiceMail', anyServer: true },
  // Background reports: an unsent batch waits for the next answer of its server, without a dialog.
  DeliveryReceipts: { name: 'MobileDeliveryReceipts' },
  DeviceReadiness: { name: 'MobileReadinessReport' },
  PanicFollowUp: { name: 'PanicFollowUp', noNetwork: 'PanicFollowUp() ERROR no network' },
};

export interface IssueOptions extends RequestHandlers {
  /** The row's values; `account` defaults to the current account. */
  input?: RequestInput;
  /**
   * Runs once the server check has passed, just before composing: more values for the row, or
   * false to send nothing (for a check that needs the server check first).
   */
  prepare?(account: RequestAccount): RequestInput | false;
  /** Logs "<name>() <address>" before sending. */
  logAddress?: boolean;
}

/** What became of an issue: no server stored, held back by `prepare`, not started, or on its way. */
export type IssueOutcome = 'no-server' | 'held' | 'no-network' | 'sent';

/** Issues a request row; answers and failures go to the handlers. */
export function issue(row: IssuedRow, options: IssueOptions): IssueOutcome {
  const issuer = ISSUERS[row];
  const account = options.input?.account ?? currentAccount();
  if (!issuer.anyServer && QVNValidServer(StringRemoveSpaces(account.ServerAddress, false)) === 0) {
    QVNLog(`${issuer.name}() no server.`);
    return 'no-server';
  }
  const more = options.prepare ? options.prepare(account) : {};
  if (more === false) return 'held';
  const input = { ...options.input, ...more, account };
  // A request to the current account's server that went unanswered: the banner must not go on
  // reading "Server Online" (the next status answer sets it again).
  const ownServer = !issuer.anyServer && options.input?.account === undefined;
  const timedOut = () => {
    QVNLog(`${issuer.name}() no answer within ${REQUEST_TIME_LIMIT_MS / 1000} s`);
    if (ownServer && bannerState() === 'online') ServerStatus(BANNER.offline);
  };
  const send = (url: string) => {
    if (options.logAddress) QVNLog(`${issuer.name}() ${url}`);
    return sendRequest(url, options, timedOut);
  };
  // The digest the row carries is worked out before composing; a synchronous hasher or an earlier
  // request has it at hand.
  const digest = rowCarriesDigest(row) ? knownPasswordDigest(account.Password) : undefined;
  if (digest !== null) {
    const sent = send(composeRequest(row, { ...input, digest }));
    // The token's log line waits until the request is on its way.
    if (rowCarriesToken(row)) QVNGetFCMToken();
    if (sent) return 'sent';
    return noNetwork(issuer);
  }
  // A password just entered: the web view's crypto gives its digest a moment later. Every other
  // value is taken now, and whether the request can start is known now: only the digest differs.
  const later = composeRequestLater(row, input);
  if (rowCarriesToken(row)) QVNGetFCMToken();
  if (!canSendRequest(later.standIn)) return noNetwork(issuer);
  // The caller was told 'sent': a request that then cannot go ends as one that got no answer.
  const unsent = (reason: string) => {
    if (options.failuresAsAnswers) options.answer('', 0);
    else options.failure?.(reason);
  };
  preparePasswordDigest(account.Password).then(
    (digest) => {
      if (send(later.fill(digest))) return;
      // Too late for the caller's 'no-network': its failure handler shows what the user sees.
      if (issuer.noNetwork) QVNLog(issuer.noNetwork);
      unsent('no network');
    },
    (error: unknown) => {
      if (reloadRequested()) return;
      const reason = errorText(error);
      QVNLog(`${issuer.name}() not sent: ${reason}`);
      unsent(reason);
    },
  );
  return 'sent';
}

/** The transport could not start the request: the issuer's own text, logged and shown. */
function noNetwork(issuer: Issuer): IssueOutcome {
  if (issuer.noNetwork) {
    QVNLog(issuer.noNetwork);
    if (issuer.plainAlert) platform().dialogs.alert(issuer.noNetwork);
    else QVNAlert(issuer.noNetwork);
  }
  return 'no-network';
}
