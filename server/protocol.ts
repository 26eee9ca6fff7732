import type { Call, Route, ServerContext } from './context';
import { inboxAnswer, messagesFragment, multiFactorFragment, statusItems, voiceMailPage } from './fragments';
import { escapeHtml } from './html';
import { distanceMeters, nearestPlace } from './places';
import { CORS_HEADERS, send, sendMedia } from './http-util';
import { panicButtonPng } from './png';
import { firstValue, programFromPath, type Program, type QueryPair } from './query';
import { sameSecret, sha256Hex } from './secrets';
import { alertWave, isWaveName, voiceMailWave } from './wave';
import type { Account } from './store/accounts';
import type { Alert } from './store/alerts';
import type { Position } from './store/messages';
import {
  LEDGER_ITEM,
  ledgerOffered,
  takeFollowUp,
  takeReadiness,
  takeReceipts,
  type LedgerAnswer,
} from './ledger';

/** The exact answer of every vtajax request while the service is stopped. */
export const STOPPED_ANSWER = '{"error": "stopped"}';

/** What the program answers read: the account and content store, the relay, the service switch. */
export type ProtocolContext = Pick<ServerContext, 'store' | 'relay' | 'running' | 'listLimit'>;

export interface ProtocolRequest {
  program: Program;
  /** Decoded path of the program. */
  path: string;
  params: QueryPair[];
  /** The validated Host header: the server address as the app knows it. */
  host: string;
  /** The caller's address, for the bounds kept per address. */
  client: string;
  /** The account the request's name and digest sign in to, when already checked for it. */
  signedIn?: Account | null;
}

export interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const INBOX_LIMIT = 50;

/** Values that can never be a launch key, because they name other requests. */
export const RESERVED_KEYS = new Set([
  '1',
  'ServerStatus',
  'ActiveList',
  'PushNotification',
  'SecureCommand',
  'CheckActiveMessages',
  'MobileHyperlink',
  'CheckOrvanta',
  'CheckGEOLocationEnabled',
  'DeliveryReceipts',
  'DeviceReadiness',
  'PanicFollowUp',
]);

function text(status: number, body: string): Answer {
  return { status, contentType: TEXT, body };
}

function html(status: number, body: string): Answer {
  return { status, contentType: HTML, body };
}

/** The device and its position as sent; a position is kept only when it is a real one, else empty. */
function positionOf(params: QueryPair[]): Position {
  const latitude = coordinate(firstValue(params, 'geolocation_latitude'), 90);
  const longitude = coordinate(firstValue(params, 'geolocation_longitude'), 180);
  const placed = latitude !== null && longitude !== null;
  const altitude = finiteNumber(firstValue(params, 'geolocation_altitude'));
  return {
    deviceUuid: firstValue(params, 'DeviceUUID') ?? '',
    devicePlatform: firstValue(params, 'DevicePlatform') ?? '',
    latitude: placed ? String(latitude) : '',
    longitude: placed ? String(longitude) : '',
    altitude: placed && altitude !== null ? String(altitude) : '',
  };
}

/** The account named by the request, checked against its password digest. */
function authenticated(ctx: ProtocolContext, request: ProtocolRequest): Account | null {
  const fullName = firstValue(request.params, 'fullname');
  const digest = firstValue(request.params, 'PW');
  if (fullName === null || digest === null) return null;
  const account =
    request.signedIn !== undefined
      ? request.signedIn
      : ctx.store.accounts.signedIn(request.program.hostedName, fullName, digest);
  if (account) rememberDevice(ctx, account, request);
  return account;
}

/** A push token sent with an authenticated request makes that device one of the account's. */
function rememberDevice(ctx: ProtocolContext, account: Account, request: ProtocolRequest): void {
  const token = firstValue(request.params, 'QVNDeviceToken');
  if (!token || token === 'null' || token === 'undefined' || token.length > 512) return;
  ctx.store.devices.rememberAccountDevice(account.id, token, request.host, positionOf(request.params));
}

function multiFactorVerified(ctx: ProtocolContext, account: Account, params: QueryPair[]): boolean {
  if (!account.options.multiFactor.enabled) return true;
  return ctx.store.accounts.isMultiFactorVerified(account.id, firstValue(params, 'DeviceUUID') ?? '');
}

function programAddress(request: ProtocolRequest): string {
  return `https://${request.host}${request.path}`;
}

/** Answers one request to a program under /~vestrel/bin/. */
export function handleProgram(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  switch (request.program.name) {
    case 'vtajax':
      if (!ctx.running()) return text(200, STOPPED_ANSWER);
      return handleVtajax(ctx, request);
    case 'vtpanic_button_app':
      if (!ctx.running()) return text(200, STOPPED_ANSWER);
      return panic(ctx, request);
    case 'vtlist':
      if (!ctx.running()) return text(200, STOPPED_ANSWER);
      return campusFrame(ctx, request);
    case 'vtgeolocation':
      return addressLookup(ctx, request);
    case 'vtvoicemail':
      return voiceMail(ctx, request);
  }
}

function handleVtajax(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const value = firstValue(request.params, 'loadMobileAppMessages');
  if (value === null || value === '') return text(400, 'Missing loadMobileAppMessages');
  switch (value) {
    case 'ServerStatus':
      return serverStatus(ctx, request);
    case '1':
      return userMessages(ctx, request);
    case 'ActiveList':
      return activeList(ctx, request);
    case 'PushNotification':
      return pushInbox(ctx, request);
    case 'SecureCommand':
      return secureCommand(ctx, request);
    case 'CheckActiveMessages':
      return checkActiveMessages(ctx, request);
    case 'MobileHyperlink':
      return hyperlink(ctx, request);
    case 'CheckOrvanta':
      return checkOrvanta(ctx, request);
    case 'CheckGEOLocationEnabled':
      return checkGeoLocation(ctx, request);
    case 'DeliveryReceipts':
      return ledgerRequest(ctx, request, 'DeliveryReceipts', (account) =>
        takeReceipts(ctx, account, request.params, request.client ?? ''),
      );
    case 'DeviceReadiness':
      return ledgerRequest(ctx, request, 'DeviceReadiness', (account) =>
        takeReadiness(ctx, account, request.params, request.client ?? ''),
      );
    case 'PanicFollowUp':
      return ledgerRequest(ctx, request, 'PanicFollowUp', (account) =>
        takeFollowUp(ctx, account, request.params),
      );
    default:
      return launch(ctx, request, value);
  }
}

function serverStatus(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(200, 'ServerStatus=2');
  const items = statusItems(account.options, multiFactorVerified(ctx, account, request.params));
  if (ledgerOffered(ctx)) items.push(LEDGER_ITEM);
  return text(200, items.join(','));
}

/** A ledger request: refused while the server does not offer the ledger, and checked like every request. */
function ledgerRequest(
  ctx: ProtocolContext,
  request: ProtocolRequest,
  name: string,
  take: (account: Account) => LedgerAnswer,
): Answer {
  if (!ledgerOffered(ctx)) return text(404, `${name}=0,Not offered`);
  const account = authenticated(ctx, request);
  if (!account) return text(403, `${name}=0,Unknown user or wrong password`);
  const answer = take(account);
  return text(answer.status, answer.body);
}

/** Checks the multi-factor value the device sent; gives the fragment to show instead of the messages, if any. */
function multiFactorGate(ctx: ProtocolContext, account: Account, params: QueryPair[]): string | null {
  const multiFactor = account.options.multiFactor;
  if (!multiFactor.enabled) return null;
  const device = firstValue(params, 'DeviceUUID') ?? '';
  // A changed account field asks for the value again.
  if (firstValue(params, 'MultiFactorUserInformationChanged') === '1')
    ctx.store.accounts.setMultiFactorVerified(account.id, device, false);
  if (ctx.store.accounts.isMultiFactorVerified(account.id, device)) return null;
  const entered = firstValue(params, 'MultiFactorLogin') ?? '';
  if (entered === '') return multiFactorFragment(false);
  if (multiFactor.expectedDigest !== '' && sameSecret(sha256Hex(entered), multiFactor.expectedDigest)) {
    ctx.store.accounts.setMultiFactorVerified(account.id, device, true);
    return null;
  }
  return multiFactorFragment(true);
}

function userMessages(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return html(403, '<div class="qvn-error">Unknown user or wrong password.</div>');
  const gate = multiFactorGate(ctx, account, request.params);
  if (gate !== null) return html(200, gate);
  const body = messagesFragment({
    account,
    messages: ctx.store.messages.listMessages(account.id),
    received: ctx.store.alerts.inbox(account.id, { openOnly: true, limit: ctx.listLimit ?? INBOX_LIMIT }),
    commands: ctx.store.messages.listSecureCommands(account.id),
    programAddress: programAddress(request),
    directory: account.options.directory ? ctx.store.accounts.accountsOfHostedName(account.hostedName) : null,
    directoryLogoAddress: `https://${request.host}/~vestrel/directory_logo.svg`,
  });
  return html(200, body);
}

function launch(ctx: ProtocolContext, request: ProtocolRequest, key: string): Answer {
  const account = authenticated(ctx, request);
  // A launch answer with another status than 200 is dropped by the app without a word.
  if (!account) return text(200, '0,Unknown user or wrong password');
  const position = positionOf(request.params);
  const record = (
    kind: 'launch' | 'report' | 'refused' | 'unknown',
    answer: string,
    messageId: number | null,
    alertId: number | null,
  ) => {
    ctx.store.alerts.recordLaunch({
      accountId: account.id,
      messageId,
      key,
      kind,
      answer,
      alertId,
      ...position,
    });
    return text(200, answer);
  };
  if (!multiFactorVerified(ctx, account, request.params)) {
    return record('refused', '0,Multi-Factor sign-in is required', null, null);
  }
  const message = ctx.store.messages.findMessageByKey(account.id, key);
  if (!message) return record('unknown', '0,Unknown message', null, null);
  if (message.refusal !== null) return record('refused', `0,${message.refusal}`, message.id, null);
  if (message.mode === 2) return record('report', message.connectionTest ? '2' : '1', message.id, null);
  const recipients = ctx.store.accounts.accountsOfHostedName(account.hostedName).map((a) => a.id);
  // The alert and its launch record land together or not at all.
  const alert = ctx.store.transaction(() => {
    const created = ctx.store.alerts.createAlert({
      text: message.text || message.name,
      sound: message.sound,
      hostedName: account.hostedName,
      senderAccountId: account.id,
      messageId: message.id,
      showWhiteBox: true,
      voiceMail: false,
      recipients,
    });
    record('launch', '1', message.id, created.id);
    return created;
  });
  // Pushed only once stored, so that no phone hears of an alert the store does not have.
  ctx.relay.pushAlert(alert);
  return text(200, '1');
}

function activeList(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, '');
  const ids = (firstValue(request.params, 'active_list') ?? '').split(',').filter((id) => id !== '');
  const closed = ids.filter((id) => {
    const fields = id.split('.');
    if (fields.length !== 6 || fields[0] !== 'message' || !/^\d+$/.test(fields[1]!)) return false;
    const alert = ctx.store.alerts.getAlert(Number(fields[1]));
    return (
      !!alert &&
      alert.closedSec !== null &&
      fields[4] === String(alert.createdSec) &&
      ctx.store.alerts.isRecipient(alert.id, account.id)
    );
  });
  return text(200, closed.join(','));
}

export function voiceMailAddress(host: string, alert: Alert): string {
  return `https://${host}/~vestrel/bin/vtvoicemail.cgi?id=${alert.id}&key=${alert.voiceMailKey ?? ''}`;
}

export function voiceMailAudioPath(alert: Alert): string {
  return `/~vestrel/voicemail/${alert.id}-${alert.voiceMailKey ?? ''}.wav`;
}

function pushInbox(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, 'Unknown user or wrong password.');
  const alerts = ctx.store.alerts.inbox(account.id, { openOnly: true, limit: INBOX_LIMIT });
  const newest = ctx.store.alerts.newestAlert(account.id);
  return html(
    200,
    inboxAnswer(alerts, account.id, newest, (alert) => voiceMailAddress(request.host, alert)),
  );
}

function secureCommand(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, 'ERROR unknown user or wrong password');
  if (!multiFactorVerified(ctx, account, request.params))
    return text(403, 'ERROR Multi-Factor sign-in is required');
  const id = firstValue(request.params, 'command') ?? '';
  const command = /^\d+$/.test(id) ? ctx.store.messages.getSecureCommand(Number(id)) : null;
  if (!command || command.accountId !== account.id) return text(404, 'ERROR unknown command');
  ctx.store.messages.recordSecureCommandRun(command.id, account.id, positionOf(request.params));
  return text(200, `OK ${command.label}`);
}

function voiceMail(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const id = firstValue(request.params, 'id') ?? '';
  const key = firstValue(request.params, 'key') ?? '';
  const alert = /^\d+$/.test(id) ? ctx.store.alerts.findVoiceMail(Number(id), key) : null;
  if (!alert) return text(404, 'Voice mail not found');
  return html(200, voiceMailPage(`https://${request.host}${voiceMailAudioPath(alert)}`));
}

/** The badge of a saved configuration: shown when the answer names CheckActiveMessages. */
function checkActiveMessages(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, 'Unknown user or wrong password');
  const open = ctx.store.alerts.inbox(account.id, { openOnly: true, limit: INBOX_LIMIT }).length;
  return text(200, open > 0 ? `CheckActiveMessages=${open}` : '0');
}

/** The published link and its stamp, or "0" for none. */
function hyperlink(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, '0');
  const link = account.options.hyperlink;
  return text(200, link ? `${link.url} Last-Modified=${link.setSec}` : '0');
}

function checkOrvanta(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, '0');
  return text(200, account.options.campus && multiFactorVerified(ctx, account, request.params) ? '1' : '0');
}

function checkGeoLocation(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return text(403, '0');
  return text(200, String(account.options.geoMode));
}

function withoutBlanks(value: string): string {
  return value.replace(/\s+/g, '');
}

/** The answer of every address lookup while the console's over-limit switch is on. */
export const OVER_QUERY_LIMIT_ANSWER = 'Error: OVER_QUERY_LIMIT';
/** Store setting of the over-limit switch. */
export const GEOCODING_LIMIT_SETTING = 'geocodingOverLimit';

/** How the panic table records a position sent after a press. */
export const PANIC_POSITION_ANSWER = 'position update';

/** What a panic whose sender is not proven is answered and recorded with. */
export const PANIC_REFUSED_ANSWER = 'Unknown user or wrong password';

/**
 * The panic alert. The sender is checked by the password digest sent after the other parameters,
 * and by full name and cell number; the alert goes to everyone else of the hosted name. A position
 * outside the account's allowed area is refused with 0. Every panic is recorded, whatever its answer;
 * one without the right digest is never pushed.
 */
function panic(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const fullName = (firstValue(request.params, 'fullname') ?? '').slice(0, 200);
  const cellNumber = withoutBlanks(firstValue(request.params, 'CellNumber') ?? '').slice(0, 40);
  const digest = firstValue(request.params, 'PW');
  const account =
    digest === null ? null : ctx.store.accounts.signedIn(request.program.hostedName, fullName, digest);
  const position = positionOf(request.params);
  const accuracy = (firstValue(request.params, 'geolocation_accuracy') ?? '').slice(0, 40);
  const address = (firstValue(request.params, 'geolocation_address') ?? '').slice(0, 300);
  const record = (answer: string, accountId: number | null, alertId: number | null) => {
    ctx.store.alerts.recordPanic({
      accountId,
      fullName,
      cellNumber,
      hostedName: request.program.hostedName,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy,
      address,
      answer,
      alertId,
      client: request.client,
    });
    return text(200, answer);
  };
  if (!account || cellNumber === '' || !sameSecret(withoutBlanks(account.cellNumber), cellNumber)) {
    return record(PANIC_REFUSED_ANSWER, null, null);
  }
  // A position of the window after a press: kept beside the panic, never a new alert to everyone.
  if (firstValue(request.params, 'PanicUpdate') === '1') {
    record(PANIC_POSITION_ANSWER, account.id, null);
    return text(200, '1');
  }
  const latitude = coordinate(position.latitude, 90);
  const longitude = coordinate(position.longitude, 180);
  const area = account.options.panicArea;
  // Without a position the server cannot place the caller; a panic is then let through rather than lost.
  if (area && latitude !== null && longitude !== null) {
    if (distanceMeters({ latitude, longitude }, area) > area.radiusMeters)
      return record('0', account.id, null);
  }
  const where = [
    address && address !== 'null' ? `at ${address}` : '',
    latitude !== null && longitude !== null
      ? `(${latitude}, ${longitude}${accuracy && accuracy !== 'null' ? ` ±${accuracy} m` : ''})`
      : '(no usable position)',
  ]
    .filter((part) => part !== '')
    .join(' ');
  const alert = ctx.store.transaction(() => {
    const created = ctx.store.alerts.createAlert({
      text: `PANIC: ${account.fullName} pressed the panic button ${where}`.slice(0, 1000),
      sound: 'app_emergency',
      hostedName: account.hostedName,
      senderAccountId: account.id,
      messageId: null,
      showWhiteBox: true,
      voiceMail: false,
      // Never back to the one who pressed: a phone that sounds an alarm could give away where they hide.
      recipients: ctx.store.accounts
        .accountsOfHostedName(account.hostedName)
        .filter((a) => a.id !== account.id)
        .map((a) => a.id),
    });
    ctx.store.alerts.recordLaunch({
      accountId: account.id,
      messageId: null,
      key: 'panic',
      kind: 'panic',
      answer: '1',
      alertId: created.id,
      ...position,
    });
    return created;
  });
  ctx.relay.pushAlert(alert);
  return record('1', account.id, alert.id);
}

/** A decimal number as a phone writes one: finite, no exponent, no hex, no blanks of its own. */
function finiteNumber(value: string | null): number | null {
  if (value === null || !/^-?\d{1,15}(\.\d{1,20})?$/.test(value.trim())) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A latitude (limit 90) or longitude (limit 180); null when it is none. */
function coordinate(value: string | null, limit: number): number | null {
  const number = finiteNumber(value);
  return number !== null && Math.abs(number) <= limit ? number : null;
}

/**
 * The address line for a position: the nearest known place of the campus, else the coordinates.
 * The console's over-limit switch stands in for a geocoding quota that has run out.
 */
function addressLookup(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  if (ctx.store.settings.getSetting(GEOCODING_LIMIT_SETTING) === 'on')
    return text(200, OVER_QUERY_LIMIT_ANSWER);
  const latitude = coordinate(firstValue(request.params, 'lat'), 90);
  const longitude = coordinate(firstValue(request.params, 'long'), 180);
  if (latitude === null || longitude === null) return text(200, 'Position unknown');
  const place = nearestPlace({ latitude, longitude });
  return text(200, place ? escapeHtml(place.name) : `Near ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`);
}

/** The campus view page, opened in the system browser. */
function campusFrame(ctx: ProtocolContext, request: ProtocolRequest): Answer {
  const account = authenticated(ctx, request);
  if (!account) return html(403, campusPage('Campus view', '<p>Unknown user or wrong password.</p>'));
  if (!account.options.campus || !multiFactorVerified(ctx, account, request.params)) {
    return html(403, campusPage('Campus view', '<p>The campus view is not enabled for this account.</p>'));
  }
  const members = ctx.store.accounts
    .accountsOfHostedName(account.hostedName)
    .map((a) => `<li>${escapeHtml(a.fullName)}</li>`)
    .join('');
  const alerts = ctx.store.alerts
    .inbox(account.id, { openOnly: true, limit: INBOX_LIMIT })
    .map((a) => `<li>${escapeHtml(a.text)}</li>`)
    .join('');
  return html(
    200,
    campusPage(
      `Campus view${account.hostedName ? ` - ${escapeHtml(account.hostedName)}` : ''}`,
      `<p id="signed-in">Signed in as ${escapeHtml(account.fullName)}.</p>${CAMPUS_MAP}` +
        `<h2>Open alerts</h2><ul>${alerts || '<li>None</li>'}</ul><h2>People</h2><ul>${members}</ul>`,
    ),
  );
}

/** The campus plan of the reference server: a few buildings and the assembly point. */
const CAMPUS_MAP =
  '<svg id="campus-map" role="img" aria-label="Campus map" viewBox="0 0 320 200" width="100%" style="max-width:480px">' +
  '<rect width="320" height="200" fill="#e8f0e0"/>' +
  '<path d="M0 120 H320 M160 0 V200" stroke="#bbb" stroke-width="10"/>' +
  '<rect x="20" y="20" width="110" height="70" fill="#1d3557"/><text x="75" y="60" fill="#fff" font-size="12" text-anchor="middle">Main Hall</text>' +
  '<rect x="190" y="20" width="110" height="70" fill="#457b9d"/><text x="245" y="60" fill="#fff" font-size="12" text-anchor="middle">Library</text>' +
  '<rect x="20" y="140" width="110" height="45" fill="#457b9d"/><text x="75" y="167" fill="#fff" font-size="12" text-anchor="middle">Gym</text>' +
  '<circle cx="245" cy="162" r="20" fill="#2a9d8f"/><text x="245" y="166" fill="#fff" font-size="10" text-anchor="middle">Assembly</text>' +
  '</svg>';

/** The media-controller start page of a hosted name (empty: the dedicated server's). */
export function mediaControllerPage(hostedName: string): string {
  return campusPage(
    `QVN media controller${hostedName ? ` - ${escapeHtml(hostedName)}` : ''}`,
    '<p id="media-controller">This display shows the pages that the campus publishes.</p>' + CAMPUS_MAP,
  );
}

/** A whole page; the title and body are markup made here, with every value already escaped. */
export function campusPage(title: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`
  );
}

const DIRECTORY_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="48" viewBox="0 0 240 48">
<rect width="240" height="48" rx="8" fill="#1d3557"/><text x="120" y="31" font-family="sans-serif" font-size="20" fill="#fff" text-anchor="middle">User Directory</text></svg>`;

/** Everything under /~vestrel/: the programs, and the sounds, pictures and pages they point to. */
export const protocolRoute: Route = {
  name: 'programs and their media',
  matches: (call) => call.path.startsWith('/~vestrel/'),
  async serve(ctx, call) {
    if (call.method !== 'GET' && call.method !== 'HEAD') {
      send(call.response, 405, 'text/plain; charset=utf-8', 'Use GET', {
        ...CORS_HEADERS,
        Allow: 'GET, HEAD, OPTIONS',
      });
      return;
    }
    const program = programFromPath(call.path);
    if (program) await serveProgram(ctx, call, program);
    else serveMedia(ctx, call);
  },
};

async function serveProgram(ctx: ServerContext, call: Call, program: Program): Promise<void> {
  const { params, response } = call;
  const fullName = firstValue(params, 'fullname');
  const digest = firstValue(params, 'PW');
  // The slow password check runs off the event loop; the handler then takes its result.
  let signedIn: Account | null | undefined;
  if (fullName !== null && digest !== null) {
    signedIn = await ctx.store.accounts.authenticate(program.hostedName, fullName, digest, call.client);
    if (call.logSeq !== null && signedIn) ctx.store.requests.markSignedIn(call.logSeq);
  }
  const answer = handleProgram(ctx, {
    program,
    path: call.path,
    params,
    host: call.host,
    client: call.client,
    signedIn,
  });
  const delay = ctx.answerDelay?.({ program: program.name, params }) ?? 0;
  if (delay <= 0) {
    send(response, answer.status, answer.contentType, answer.body, CORS_HEADERS);
    return;
  }
  const timer = setTimeout(() => {
    ctx.held.delete(timer);
    if (!response.destroyed) send(response, answer.status, answer.contentType, answer.body, CORS_HEADERS);
  }, delay);
  ctx.held.add(timer);
}

function serveMedia(ctx: ServerContext, call: Call): void {
  const { path, response } = call;
  if (path.startsWith('/~vestrel/bin/')) {
    send(
      response,
      404,
      'text/plain; charset=utf-8',
      `Unknown program: ${path.slice('/~vestrel/bin/'.length)}`,
      CORS_HEADERS,
    );
    return;
  }
  const wave = /^\/~vestrel\/wave_files\/([a-z_]+)\.wav$/.exec(path);
  if (wave && isWaveName(wave[1]!)) {
    sendMedia(response, 'audio/wav', alertWave(wave[1]), {
      ...CORS_HEADERS,
      'Cache-Control': 'public, max-age=3600',
    });
    return;
  }
  const voiceMail = /^\/~vestrel\/voicemail\/(\d{1,15})-([0-9a-f]{32})\.wav$/.exec(path);
  if (voiceMail) {
    const alert = ctx.store.alerts.findVoiceMail(Number(voiceMail[1]), voiceMail[2]!);
    if (alert && voiceMailAudioPath(alert) === path) {
      sendMedia(response, 'audio/wav', voiceMailWave(), CORS_HEADERS);
      return;
    }
  }
  if (/^\/~vestrel\/(?:custom_panic_button|company\/custom_panic_button\.[A-Za-z0-9_-]+)\.png$/.test(path)) {
    send(response, 200, 'image/png', panicButtonPng(), {
      ...CORS_HEADERS,
      'Cache-Control': 'public, max-age=3600',
    });
    return;
  }
  const mediaController = /^\/~vestrel\/([A-Za-z0-9_-]*)mobile_mediacontroller_start\.htm$/.exec(path);
  // A start page exists for every hosted name the server hosts, and for its dedicated accounts.
  if (mediaController && ctx.store.accounts.accountsOfHostedName(mediaController[1]!).length > 0) {
    send(response, 200, 'text/html; charset=utf-8', mediaControllerPage(mediaController[1]!), CORS_HEADERS);
    return;
  }
  if (path === '/~vestrel/directory_logo.svg') {
    send(response, 200, 'image/svg+xml', DIRECTORY_LOGO, CORS_HEADERS);
    return;
  }
  send(response, 404, 'text/plain; charset=utf-8', `Not found: ${path}`, CORS_HEADERS);
}
