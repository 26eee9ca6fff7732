import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, ServerContext } from './context';
import { faultsRoute } from './faults';
import { BodyError, cookie, isLoopback, readJson, sendJson } from './http-util';
import { GEOCODING_LIMIT_SETTING, RESERVED_KEYS } from './protocol';
import { sameSecret, sha256Hex } from './secrets';
import type { Account, AccountOptions } from './store/accounts';
import type { Alert } from './store/alerts';
import type { NewMessage, PredefinedMessage } from './store/messages';
import { isWaveName } from './wave';
import { LedgerApiError, ledgerRoute } from './ledger-admin';

export const CONSOLE_COOKIE = 'qvn_console';
/** Sent by the console with every change, so a cookie alone never changes anything. */
export const CONSOLE_HEADER = 'x-qvn-console';

/** What the admin API and the console work with. */
export type AdminContext = Pick<
  ServerContext,
  'store' | 'relay' | 'adminToken' | 'faults' | 'running' | 'setRunning'
>;

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How the caller proved itself: the bearer token, the console cookie, or not at all. */
export function adminCredential(ctx: AdminContext, request: IncomingMessage): 'bearer' | 'cookie' | null {
  if (!isLoopback(request.socket.remoteAddress)) return null;
  const header = request.headers.authorization ?? '';
  const bearer = /^Bearer (.+)$/.exec(header)?.[1];
  if (bearer !== undefined) return sameSecret(bearer, ctx.adminToken) ? 'bearer' : null;
  const fromCookie = cookie(request, CONSOLE_COOKIE);
  if (fromCookie === null) return null;
  let value: string;
  try {
    value = decodeURIComponent(fromCookie);
  } catch {
    return null;
  }
  return sameSecret(value, ctx.adminToken) ? 'cookie' : null;
}

/** A request that a browser says comes from another site than this server's own pages. */
function crossSite(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

// --- value checks

function isWebAddress(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

type Json = Record<string, unknown>;

function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ApiError(400, `${what} must be an object`);
  return value as Json;
}

function str(
  body: Json,
  name: string,
  opts: { max: number; min?: number; pattern?: RegExp; hint?: string },
): string {
  const value = body[name];
  if (typeof value !== 'string') throw new ApiError(400, `${name} must be a text`);
  if (value.length < (opts.min ?? 0) || value.length > opts.max)
    throw new ApiError(400, `${name} must have ${opts.min ?? 0} to ${opts.max} characters`);
  if (opts.pattern && !opts.pattern.test(value))
    throw new ApiError(400, `${name}: ${opts.hint ?? 'not allowed'}`);
  return value;
}

function optStr(body: Json, name: string, opts: Parameters<typeof str>[2]): string | undefined {
  return body[name] === undefined ? undefined : str(body, name, opts);
}

function bool(body: Json, name: string): boolean {
  if (typeof body[name] !== 'boolean') throw new ApiError(400, `${name} must be true or false`);
  return body[name];
}

function optBool(body: Json, name: string): boolean | undefined {
  return body[name] === undefined ? undefined : bool(body, name);
}

const HOSTED_NAME = { max: 64, pattern: /^[A-Za-z0-9_-]*$/, hint: 'letters, digits, "_" and "-" only' };
const FULL_NAME = { min: 1, max: 200 };
const PASSWORD = { min: 1, max: 500 };
const CELL_NUMBER = { max: 40 };
const MESSAGE_KEY = {
  min: 1,
  max: 64,
  pattern: /^[A-Za-z0-9_.-]+$/,
  hint: 'letters, digits, "_", "." and "-" only',
};

function soundOf(body: Json, fallback: string): string {
  const sound = optStr(body, 'sound', { max: 64 }) ?? fallback;
  if (sound !== 'default' && !isWaveName(sound)) throw new ApiError(400, `sound: unknown sound "${sound}"`);
  return sound;
}

// --- public shapes

/** The account options as the console shows them: the expected multi-factor digest stays inside. */
export type PublicOptions = Omit<AccountOptions, 'multiFactor'> & {
  multiFactor: { enabled: boolean; expectedSet: boolean };
};

function publicOptions(options: AccountOptions): PublicOptions {
  return {
    ...options,
    multiFactor: {
      enabled: options.multiFactor.enabled,
      expectedSet: options.multiFactor.expectedDigest !== '',
    },
  };
}

export function publicAccount(account: Account) {
  return {
    id: account.id,
    fullName: account.fullName,
    cellNumber: account.cellNumber,
    hostedName: account.hostedName,
    options: publicOptions(account.options),
  };
}

function publicAlert(alert: Alert) {
  return {
    id: alert.id,
    createdSec: alert.createdSec,
    text: alert.text,
    sound: alert.sound,
    hostedName: alert.hostedName,
    senderAccountId: alert.senderAccountId,
    messageId: alert.messageId,
    showWhiteBoxAlert: alert.showWhiteBox,
    voiceMail: alert.voiceMailKey !== null,
    closedSec: alert.closedSec,
  };
}

/** Applies an options change; only the members present change. Tells whether the multi-factor value changed. */
function changedOptions(
  current: AccountOptions,
  input: Json,
): { options: AccountOptions; multiFactorReset: boolean } {
  const options: AccountOptions = { ...current, multiFactor: { ...current.multiFactor } };
  let multiFactorReset = false;
  if (input.multiFactor !== undefined) {
    const mf = asObject(input.multiFactor, 'multiFactor');
    const enabled = optBool(mf, 'enabled');
    if (enabled !== undefined) options.multiFactor.enabled = enabled;
    const expected = optStr(mf, 'expected', { min: 1, max: 100 });
    if (expected !== undefined) {
      options.multiFactor.expectedDigest = sha256Hex(expected);
      multiFactorReset = true;
    }
    if (enabled === false) multiFactorReset = true;
  }
  for (const flag of [
    'missingEmail',
    'auth0Error',
    'multiServer',
    'campus',
    'directory',
    'directoryCellNumbers',
    'criticalAlerts',
  ] as const) {
    const value = optBool(input, flag);
    if (value !== undefined) options[flag] = value;
  }
  if (input.auth0Prompt !== undefined) {
    if (input.auth0Prompt === null) {
      options.auth0Prompt = null;
    } else {
      const url = str(asObject(input.auth0Prompt, 'auth0Prompt'), 'url', { min: 1, max: 1000 });
      // The app takes the address between the first two quotes of a comma-separated item.
      if (!isWebAddress(url) || /[",\s]/.test(url))
        throw new ApiError(
          400,
          'auth0Prompt.url must be an http(s) address without quotes, commas or blanks',
        );
      options.auth0Prompt = { url };
    }
  }
  if (input.hyperlink !== undefined) {
    if (input.hyperlink === null) {
      options.hyperlink = null;
    } else {
      const url = str(asObject(input.hyperlink, 'hyperlink'), 'url', { min: 1, max: 1000 });
      if (!isWebAddress(url) || /\s/.test(url))
        throw new ApiError(400, 'hyperlink.url must be an http(s) address without blanks');
      // The app opens a link once per stamp, so a new link must get a later stamp.
      const setSec = Math.max(Math.floor(Date.now() / 1000), (current.hyperlink?.setSec ?? 0) + 1);
      options.hyperlink = { url, setSec };
    }
  }
  if (input.panicArea !== undefined) {
    if (input.panicArea === null) {
      options.panicArea = null;
    } else {
      const area = asObject(input.panicArea, 'panicArea');
      const number = (name: string, min: number, max: number) => {
        const value = area[name];
        if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
          throw new ApiError(400, `panicArea.${name} must be a number from ${min} to ${max}`);
        return value;
      };
      options.panicArea = {
        latitude: number('latitude', -90, 90),
        longitude: number('longitude', -180, 180),
        radiusMeters: number('radiusMeters', 1, 20_000_000),
      };
    }
  }
  if (input.geoMode !== undefined) {
    if (input.geoMode !== 0 && input.geoMode !== 1 && input.geoMode !== 2)
      throw new ApiError(400, 'geoMode must be 0, 1 or 2');
    options.geoMode = input.geoMode;
  }
  return { options, multiFactorReset };
}

function messageInput(body: Json, current: PredefinedMessage | null, fallbackKey: string): NewMessage {
  const key = optStr(body, 'key', MESSAGE_KEY) ?? current?.key ?? fallbackKey;
  if (RESERVED_KEYS.has(key)) throw new ApiError(400, `key "${key}" names another request`);
  const mode = body.mode === undefined ? (current?.mode ?? 1) : body.mode;
  if (mode !== 0 && mode !== 1 && mode !== 2) throw new ApiError(400, 'mode must be 0, 1 or 2');
  const name = optStr(body, 'name', { min: 1, max: 200 }) ?? current?.name;
  if (name === undefined) throw new ApiError(400, 'name must be a text');
  let refusal = current?.refusal ?? null;
  if (body.refusal !== undefined) {
    // The app shows the text up to the next comma, so a comma would cut the reason.
    refusal =
      body.refusal === null
        ? null
        : str(body, 'refusal', { min: 1, max: 300, pattern: /^[^,]*$/, hint: 'must not contain a comma' });
  }
  return {
    key,
    name,
    mode,
    text: optStr(body, 'text', { max: 1000 }) ?? current?.text ?? '',
    sound: soundOf(body, current?.sound ?? 'app_notification_alert'),
    refusal,
    connectionTest: optBool(body, 'connectionTest') ?? current?.connectionTest ?? false,
  };
}

function intParam(value: string | undefined): number {
  if (!value || !/^\d{1,15}$/.test(value)) throw new ApiError(404, 'Not found');
  return Number(value);
}

function sinceOf(url: URL): number {
  const since = url.searchParams.get('since');
  return since && /^\d{1,15}$/.test(since) ? Number(since) : 0;
}

/** Answers a request under /admin/api/; the caller has checked nothing yet. */
/** The admin API: bearer token or console cookie, from this machine only. */
export const adminRoute: Route = {
  name: 'admin API',
  matches: ({ rawPath }) => rawPath.startsWith('/admin/api/') || rawPath === '/admin/api',
  serve: (ctx, { request, response, url }) => handleAdmin(ctx, request, response, url),
};

export async function handleAdmin(
  ctx: AdminContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const credential = adminCredential(ctx, request);
  if (!credential) {
    sendJson(response, 401, {
      error: 'Admin token required (Authorization: Bearer <token>, from this machine only)',
    });
    return;
  }
  const method = request.method ?? 'GET';
  if (credential === 'cookie' && method !== 'GET' && method !== 'HEAD') {
    if (request.headers[CONSOLE_HEADER] !== '1') {
      sendJson(response, 403, { error: `Console changes need the ${CONSOLE_HEADER} header` });
      return;
    }
    if (crossSite(request)) {
      sendJson(response, 403, { error: 'Console changes are taken from the console page only' });
      return;
    }
  }
  try {
    const segments = url.pathname
      .slice('/admin/api/'.length)
      .split('/')
      .filter((s) => s !== '');
    const body = method === 'GET' || method === 'HEAD' ? {} : await readJson(request);
    const result = route(ctx, method, segments, body, url);
    sendJson(response, result.status ?? 200, result.value);
  } catch (error) {
    if (error instanceof ApiError || error instanceof BodyError) {
      sendJson(response, error.status, { error: error.message });
    } else if (error instanceof Error && /UNIQUE constraint/.test(error.message)) {
      sendJson(response, 409, { error: 'That name or key is already taken' });
    } else {
      throw error;
    }
  }
}

interface Result {
  status?: number;
  value: unknown;
}

function accountOr404(ctx: AdminContext, id: string | undefined): Account {
  const account = ctx.store.accounts.getAccount(intParam(id));
  if (!account) throw new ApiError(404, 'No such account');
  return account;
}

function route(ctx: AdminContext, method: string, segments: string[], rawBody: unknown, url: URL): Result {
  const [first, second, third, fourth] = segments;
  const path = `${method} ${segments
    .map((s, i) => ((first === 'accounts' || first === 'alerts') && (i === 1 || i === 3) ? ':id' : s))
    .join('/')}`;
  const body = () => asObject(rawBody, 'The body');
  const { store, relay } = ctx;
  if (first === 'faults' && third === undefined) return faultsRoute(ctx.faults, method, second, rawBody);
  if (first === 'delivery') {
    try {
      return ledgerRoute(ctx, method, segments.slice(1), method === 'GET' ? {} : body());
    } catch (error) {
      if (error instanceof LedgerApiError) throw new ApiError(error.status, error.message);
      throw error;
    }
  }

  switch (path) {
    case 'GET requests':
      return { value: store.requests.requestsSince(sinceOf(url)) };
    case 'GET service':
      return { value: { running: ctx.running() } };
    case 'POST service':
      ctx.setRunning(bool(body(), 'running'));
      return { value: { running: ctx.running() } };
    case 'GET accounts':
      return { value: store.accounts.listAccounts().map(publicAccount) };
    case 'POST accounts': {
      const input = body();
      const created = store.accounts.createAccount({
        fullName: str(input, 'fullName', FULL_NAME),
        password: str(input, 'password', PASSWORD),
        cellNumber: optStr(input, 'cellNumber', CELL_NUMBER) ?? '',
        hostedName: optStr(input, 'hostedName', HOSTED_NAME) ?? '',
      });
      const account =
        input.options === undefined
          ? created
          : store.accounts.updateAccount(created.id, {
              options: changedOptions(created.options, asObject(input.options, 'options')).options,
            })!;
      return { status: 201, value: publicAccount(account) };
    }
    case 'GET accounts/:id':
      return { value: publicAccount(accountOr404(ctx, second)) };
    case 'PATCH accounts/:id': {
      const account = accountOr404(ctx, second);
      const input = body();
      const change =
        input.options === undefined
          ? null
          : changedOptions(account.options, asObject(input.options, 'options'));
      const updated = store.accounts.updateAccount(account.id, {
        fullName: optStr(input, 'fullName', FULL_NAME),
        password: optStr(input, 'password', PASSWORD),
        cellNumber: optStr(input, 'cellNumber', CELL_NUMBER),
        hostedName: optStr(input, 'hostedName', HOSTED_NAME),
        options: change?.options,
      })!;
      if (change?.multiFactorReset) store.accounts.clearMultiFactorVerifications(account.id);
      return { value: publicAccount(updated) };
    }
    case 'DELETE accounts/:id':
      store.accounts.deleteAccount(accountOr404(ctx, second).id);
      return { value: { deleted: true } };
    case 'GET accounts/:id/messages':
      return { value: store.messages.listMessages(accountOr404(ctx, second).id) };
    case 'POST accounts/:id/messages': {
      const account = accountOr404(ctx, second);
      const fallbackKey = `Launch${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
      return {
        status: 201,
        value: store.messages.createMessage(account.id, messageInput(body(), null, fallbackKey)),
      };
    }
    case 'PATCH accounts/:id/messages/:id':
    case 'DELETE accounts/:id/messages/:id': {
      const account = accountOr404(ctx, second);
      const message = store.messages.getMessage(intParam(fourth));
      if (!message || message.accountId !== account.id || third !== 'messages')
        throw new ApiError(404, 'No such message');
      if (method === 'DELETE') {
        store.messages.deleteMessage(message.id);
        return { value: { deleted: true } };
      }
      return { value: store.messages.updateMessage(message.id, messageInput(body(), message, message.key)) };
    }
    case 'GET accounts/:id/inbox':
      return {
        value: store.alerts
          .inbox(accountOr404(ctx, second).id, { openOnly: false, limit: 200 })
          .map(publicAlert),
      };
    case 'POST accounts/:id/alerts': {
      const account = accountOr404(ctx, second);
      const input = body();
      const alert = store.alerts.createAlert({
        text: str(input, 'text', { min: 1, max: 1000 }),
        sound: soundOf(input, 'app_notification_alert'),
        hostedName: account.hostedName,
        senderAccountId: null,
        messageId: null,
        showWhiteBox: optBool(input, 'showWhiteBoxAlert') ?? true,
        voiceMail: optBool(input, 'voiceMail') ?? false,
        recipients: [account.id],
      });
      relay.pushAlert(alert);
      return { status: 201, value: publicAlert(alert) };
    }
    case 'POST alerts/:id/close': {
      const alert = store.alerts.getAlert(intParam(second));
      if (!alert) throw new ApiError(404, 'No such alert');
      const closed = store.alerts.closeAlert(alert.id)!;
      relay.pushClose(closed);
      return { value: publicAlert(closed) };
    }
    case 'GET launches':
      return { value: store.alerts.listLaunches(sinceOf(url)) };
    case 'GET devices':
      return {
        value: {
          relay: store.devices
            .listRelayDevices()
            .map((d) => ({ ...d, openStreams: relay.openStreamCount(d.token) })),
          accounts: store.devices.accountDevices(),
        },
      };
    case 'GET pushes':
      return { value: relay.sentSince(sinceOf(url)) };
    case 'POST push': {
      const input = body();
      const accountId = input.accountId;
      if (typeof accountId !== 'number' || !store.accounts.getAccount(accountId))
        throw new ApiError(400, 'accountId must name an account');
      const payload = asObject(input.payload, 'payload');
      const devices = relay.sendToAccount(accountId, () => payload);
      return { value: { devices } };
    }
    case 'GET accounts/:id/secure-commands':
      return { value: store.messages.listSecureCommands(accountOr404(ctx, second).id) };
    case 'POST accounts/:id/secure-commands': {
      const account = accountOr404(ctx, second);
      return {
        status: 201,
        value: store.messages.createSecureCommand(account.id, str(body(), 'label', { min: 1, max: 200 })),
      };
    }
    case 'GET panics': {
      const panics = store.alerts.listPanics(sinceOf(url));
      // Follow-ups go beside their panic, never in its place.
      const followUps = store.followUps.followUpsFrom(panics.at(-1)?.id ?? 0);
      return { value: panics.map((p) => ({ ...p, followUps: followUps.filter((f) => f.panicId === p.id) })) };
    }
    case 'GET geocoding':
      return { value: { overQueryLimit: store.settings.getSetting(GEOCODING_LIMIT_SETTING) === 'on' } };
    case 'POST geocoding': {
      const overQueryLimit = bool(body(), 'overQueryLimit');
      store.settings.setSetting(GEOCODING_LIMIT_SETTING, overQueryLimit ? 'on' : 'off');
      return { value: { overQueryLimit } };
    }
    case 'GET secure-command-runs':
      return { value: store.messages.listSecureCommandRuns() };
    default:
      throw new ApiError(404, `No such admin route: ${method} /admin/api/${segments.join('/')}`);
  }
}
