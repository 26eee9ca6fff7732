import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Call, Route, ServerContext } from '../context';
import { BodyError, CORS_HEADERS, readJson, send, sendJson } from '../http-util';
import { sameSecret } from '../secrets';
import { readReportedChannels } from './channel-map';

interface RelayRoute {
  method: string;
  path: RegExp;
  serve(ctx: ServerContext, call: Call, match: RegExpExecArray): Promise<void> | void;
}

/** The relay's own requests: a device token and its event stream, and the app's (un)registration. */
const RELAY_ROUTES: readonly RelayRoute[] = [
  { method: 'GET', path: /^\/relay\/stream\/([0-9a-f]{48})$/, serve: openStream },
  { method: 'POST', path: /^\/relay\/token$/, serve: issueToken },
  { method: 'GET', path: /^\/relay\/web-push-key$/, serve: webPushKey },
  { method: 'POST', path: /^\/rest\/push\/reg$/, serve: registerDevice },
  { method: 'POST', path: /^\/rest\/push\/unreg$/, serve: dropAccountDevice },
];

export const relayRoute: Route = {
  name: 'push relay',
  matches: ({ path }) =>
    path.startsWith('/relay/') || path === '/rest/push/reg' || path === '/rest/push/unreg',
  async serve(ctx, call) {
    for (const route of RELAY_ROUTES) {
      const match = route.method === call.method ? route.path.exec(call.path) : null;
      if (match) {
        await route.serve(ctx, call, match);
        return;
      }
    }
    sendJson(call.response, 404, { error: `No relay route: ${call.method} ${call.path}` }, CORS_HEADERS);
  },
};

function openStream(ctx: ServerContext, { request, response }: Call, match: RegExpExecArray): void {
  const device = ctx.store.devices.getRelayDevice(match[1]!);
  if (!device?.issued) {
    send(response, 404, 'text/plain; charset=utf-8', 'Unknown device token', CORS_HEADERS);
    return;
  }
  ctx.streamOpened(request);
  ctx.relay.openStream(device.token, response);
}

/** The public VAPID key the installed web app subscribes with. */
function webPushKey(ctx: ServerContext, { response }: Call): void {
  if (!ctx.vapidPublicKey) {
    sendJson(response, 404, { error: 'Web Push is off' }, CORS_HEADERS);
    return;
  }
  sendJson(response, 200, { publicKey: ctx.vapidPublicKey }, CORS_HEADERS);
}

async function issueToken(ctx: ServerContext, { request, response }: Call): Promise<void> {
  const body = await jsonBody(request, response);
  if (!body) return;
  const deviceID = body.deviceID;
  if (typeof deviceID !== 'string' || deviceID.length < 1 || deviceID.length > 200) {
    sendJson(response, 400, { error: 'deviceID must be a text of 1 to 200 characters' }, CORS_HEADERS);
    return;
  }
  sendJson(
    response,
    200,
    { token: ctx.store.devices.issueRelayToken(deviceID, request.socket.remoteAddress ?? '') },
    CORS_HEADERS,
  );
}

async function registerDevice(ctx: ServerContext, { request, response }: Call): Promise<void> {
  const body = await relayPost(ctx, request, response, ['token', 'deviceID', 'timeZone', 'type']);
  if (!body) return;
  if (body.token.length === 0) {
    sendJson(response, 400, { error: 'token must be a text' }, CORS_HEADERS);
    return;
  }
  // What the phone says about its sound replaces what it said before; a malformed part counts as
  // absent (plain channel ids, no critical alerts), and the registration still counts.
  const reported = body as Record<string, unknown>;
  const channels = readReportedChannels(reported.channels);
  if (reported.channels !== undefined && channels === null)
    ctx.log('relay: a registration reported malformed channels; the plain ids stay');
  ctx.store.devices.registerRelayDevice(
    body.token,
    body.deviceID,
    body.timeZone,
    body.type,
    request.socket.remoteAddress ?? '',
    { channels, criticalAlerts: reported.criticalAlerts === true },
  );
  sendJson(response, 200, { ok: true }, CORS_HEADERS);
}

/**
 * A phone removed one of its saved accounts: this server's pushes for that account stop going to
 * the phone. The account proves itself as in every request; an unknown one drops nothing.
 */
async function dropAccountDevice(ctx: ServerContext, { request, response, logSeq }: Call): Promise<void> {
  const body = await relayPost(ctx, request, response, ['token', 'fullname', 'PW', 'HostedName']);
  if (!body) return;
  const client = request.socket.remoteAddress ?? '';
  const outcome = await ctx.store.accounts.prepareSignIn(body.HostedName, body.fullname, body.PW, client);
  if (outcome === 'over budget') {
    sendJson(
      response,
      429,
      { error: 'Too many wrong passwords from this address' },
      {
        ...CORS_HEADERS,
        'Retry-After': '60',
      },
    );
    return;
  }
  const account = ctx.store.accounts.signedIn(body.HostedName, body.fullname, body.PW);
  if (!account) {
    sendJson(response, 403, { error: 'Unknown user or wrong password' }, CORS_HEADERS);
    return;
  }
  if (logSeq !== null) ctx.store.requests.markSignedIn(logSeq);
  const removed = ctx.store.devices.forgetAccountDevice(account.id, body.token);
  ctx.log(`relay: token dropped for account ${account.id}: ${removed}`);
  sendJson(response, 200, { ok: true, removed }, CORS_HEADERS);
}

/**
 * The body of a relay post, once the app id is the app's and each named field is a text of at most
 * 512 characters; null when the refusal has gone back.
 */
async function relayPost<F extends string>(
  ctx: ServerContext,
  request: IncomingMessage,
  response: ServerResponse,
  fields: readonly F[],
): Promise<Record<F, string> | null> {
  const appId = request.headers['x-appery-app-id'];
  if (typeof appId !== 'string' || !sameSecret(appId, ctx.pushAppId)) {
    sendJson(response, 403, { error: 'Unknown X-Appery-App-Id' }, CORS_HEADERS);
    return null;
  }
  const body = await jsonBody(request, response);
  if (!body) return null;
  const bad = fields.find((f) => typeof body[f] !== 'string' || body[f].length > 512);
  if (bad) {
    sendJson(response, 400, { error: `${bad} must be a text` }, CORS_HEADERS);
    return null;
  }
  return body as Record<F, string>;
}

/** The JSON object a request carries; null when the refusal has gone back. */
async function jsonBody(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<Record<string, unknown> | null> {
  try {
    const body = await readJson(request);
    if (typeof body === 'object' && body !== null && !Array.isArray(body))
      return body as Record<string, unknown>;
    sendJson(response, 400, { error: 'The body must be a JSON object' }, CORS_HEADERS);
  } catch (error) {
    const status = error instanceof BodyError ? error.status : 400;
    sendJson(response, status, { error: error instanceof Error ? error.message : 'Bad body' }, CORS_HEADERS);
  }
  return null;
}
