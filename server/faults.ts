import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, CORS_HEADERS, send } from './http-util';
import { firstValue, programFromPath, type QueryPair } from './query';

/**
 * Faults on demand: a switch per route that makes the server misbehave the way a careless network or a
 * failing server does, so that the app's recovery can be shown and tested. Set from the admin API
 * (`/admin/api/faults`) or the console; never applied to the admin API or the console themselves.
 */

/** Routes by what the app asks for; "*" stands for all of them. */
export const FAULT_ROUTES = [
  'ServerStatus',
  'UserMessages',
  'Launch',
  'CheckActiveMessages',
  'ActiveList',
  'MobileHyperlink',
  'PushInbox',
  'CheckOrvanta',
  'CheckGEOLocationEnabled',
  'SecureCommand',
  'Panic',
  'AddressLookup',
  'Campus',
  'VoiceMail',
  'WaveFile',
  'PanicGraphic',
  'MediaController',
  'RelayToken',
  'RelayStream',
  'PushRegistration',
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

export const FAULT_MODES = {
  refuse: 'close the connection without an answer',
  reset: 'send the head and half the body, then cut the connection',
  hang: 'never answer (the connection stays open until the client gives up)',
  slow: 'answer after delayMs',
  error: 'answer an error page with the given status',
  down: 'refuse everything for forMs, then come back by itself',
} as const;
export type FaultMode = keyof typeof FAULT_MODES;

export interface Fault {
  route: FaultRoute | '*';
  mode: FaultMode;
  /** slow: the delay before the answer. */
  delayMs: number;
  /** error: the status of the error page. */
  status: number;
  /** The switch turns itself off at this time (ms since the epoch); null for never. */
  untilMs: number | null;
  /** The switch turns itself off after this many more requests; null for no count. */
  timesLeft: number | null;
  /** Requests it has hit so far. */
  hits: number;
}

const VAJAX_ROUTES: Record<string, FaultRoute> = {
  ServerStatus: 'ServerStatus',
  '1': 'UserMessages',
  CheckActiveMessages: 'CheckActiveMessages',
  ActiveList: 'ActiveList',
  MobileHyperlink: 'MobileHyperlink',
  PushNotification: 'PushInbox',
  CheckOrvanta: 'CheckOrvanta',
  CheckGEOLocationEnabled: 'CheckGEOLocationEnabled',
  SecureCommand: 'SecureCommand',
};

/** The route of a request to the account server or the relay; null for anything else. */
export function faultRouteOf(decodedPath: string, params: readonly QueryPair[]): FaultRoute | null {
  const program = programFromPath(decodedPath);
  if (program) {
    switch (program.name) {
      case 'vtajax': {
        const value = firstValue(params, 'loadMobileAppMessages') ?? '';
        return VAJAX_ROUTES[value] ?? 'Launch';
      }
      case 'vtpanic_button_app':
        return 'Panic';
      case 'vtgeolocation':
        return 'AddressLookup';
      case 'vtlist':
        return 'Campus';
      case 'vtvoicemail':
        return 'VoiceMail';
    }
  }
  if (decodedPath.startsWith('/~vestrel/wave_files/') || decodedPath.startsWith('/~vestrel/voicemail/'))
    return decodedPath.startsWith('/~vestrel/voicemail/') ? 'VoiceMail' : 'WaveFile';
  if (/custom_panic_button/.test(decodedPath)) return 'PanicGraphic';
  if (/mobile_mediacontroller_start\.htm$/.test(decodedPath)) return 'MediaController';
  if (decodedPath === '/relay/token') return 'RelayToken';
  if (decodedPath.startsWith('/relay/stream/')) return 'RelayStream';
  if (decodedPath === '/rest/push/reg') return 'PushRegistration';
  return null;
}

function isRoute(text: string): text is FaultRoute | '*' {
  return text === '*' || (FAULT_ROUTES as readonly string[]).includes(text);
}

function wholeNumber(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new BodyError(400, `${name} must be a whole number from ${min} to ${max}`);
  return value;
}

const MAX_DELAY_MS = 10 * 60_000;

/** The switches, one per route. */
export class FaultSwitch {
  private readonly faults = new Map<FaultRoute | '*', Fault>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets a route's switch from an admin request body; throws a BodyError (400) for a bad one. */
  set(route: string, body: unknown): Fault {
    if (!isRoute(route))
      throw new BodyError(400, `Unknown route "${route}"; one of *, ${FAULT_ROUTES.join(', ')}`);
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new BodyError(400, 'The body must be an object');
    const input = body as Record<string, unknown>;
    const mode = input.mode;
    if (typeof mode !== 'string' || !(mode in FAULT_MODES))
      throw new BodyError(400, `mode must be one of ${Object.keys(FAULT_MODES).join(', ')}`);
    const forMs = wholeNumber(input, 'forMs', 1, MAX_DELAY_MS) ?? (mode === 'down' ? 5_000 : undefined);
    const fault: Fault = {
      route,
      mode: mode as FaultMode,
      delayMs: wholeNumber(input, 'delayMs', 0, MAX_DELAY_MS) ?? 3_000,
      status: wholeNumber(input, 'status', 400, 599) ?? 503,
      untilMs: forMs === undefined ? null : this.now() + forMs,
      timesLeft: wholeNumber(input, 'times', 1, 1_000_000) ?? null,
      hits: 0,
    };
    this.faults.set(route, fault);
    return { ...fault };
  }

  /** Turns one switch off, or all of them; tells whether one was on. */
  clear(route?: string): boolean {
    if (route === undefined) {
      const any = this.faults.size > 0;
      this.faults.clear();
      return any;
    }
    return this.faults.delete(route as FaultRoute);
  }

  list(): Fault[] {
    this.expire();
    return [...this.faults.values()].map((fault) => ({ ...fault }));
  }

  /** The fault that hits this request, counted; the route's own switch before the one for all. */
  take(route: FaultRoute): Fault | null {
    this.expire();
    const fault = this.faults.get(route) ?? this.faults.get('*');
    if (!fault) return null;
    fault.hits++;
    if (fault.timesLeft !== null && --fault.timesLeft <= 0) this.faults.delete(fault.route);
    return { ...fault };
  }

  private expire(): void {
    const now = this.now();
    for (const [route, fault] of this.faults)
      if (fault.untilMs !== null && fault.untilMs <= now) this.faults.delete(route);
  }
}

const ERROR_TITLES: Record<number, string> = {
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** An error page as a web server or proxy in front of the account server writes one. */
export function errorPage(status: number): string {
  const title = `${status} ${ERROR_TITLES[status] ?? 'Error'}`;
  return `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body><h1>${title}</h1><p>The server could not answer the request.</p><hr><address>reference server</address></body></html>\n`;
}

/** Makes the first write of the answer carry half of its bytes, then cuts the connection. */
function cutMidAnswer(response: ServerResponse): void {
  const write = response.write.bind(response);
  let cut = false;
  const cutWith = (chunk: unknown): void => {
    if (cut) return;
    cut = true;
    const data =
      typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : Buffer.alloc(0);
    write(data.subarray(0, Math.ceil(data.length / 2)), () => response.socket?.destroy());
  };
  response.write = ((chunk: unknown) => {
    cutWith(chunk);
    return true;
  }) as typeof response.write;
  response.end = ((chunk?: unknown) => {
    cutWith(chunk);
    return response;
  }) as typeof response.end;
}

/**
 * Applies a fault to one request: answers it (error), holds it (hang, slow), or spoils the answer
 * that `serve` writes (reset). Gives true when `serve` must still run.
 */
export async function applyFault(
  fault: Fault,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  switch (fault.mode) {
    case 'refuse':
    case 'down':
      request.socket.destroy();
      return false;
    case 'hang':
      // Held until the client or the server's idle limit closes the connection.
      await new Promise<void>((resolve) => response.once('close', resolve));
      return false;
    case 'slow':
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fault.delayMs);
        response.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return !response.destroyed && !request.socket.destroyed;
    case 'error':
      send(response, fault.status, 'text/html; charset=utf-8', errorPage(fault.status), {
        ...CORS_HEADERS,
        'Retry-After': '5',
      });
      return false;
    case 'reset':
      cutMidAnswer(response);
      return true;
  }
}

/** The admin API under /admin/api/faults: list, set (PUT) and clear (DELETE) the switches. */
export function faultsRoute(
  faults: FaultSwitch,
  method: string,
  routeSegment: string | undefined,
  body: unknown,
): { status?: number; value: unknown } {
  let route: string | undefined;
  try {
    route = routeSegment === undefined ? undefined : decodeURIComponent(routeSegment);
  } catch {
    throw new BodyError(400, 'Bad route name');
  }
  if (method === 'GET' && route === undefined)
    return { value: { routes: ['*', ...FAULT_ROUTES], modes: FAULT_MODES, active: faults.list() } };
  if (method === 'DELETE') return { value: { cleared: faults.clear(route) } };
  if ((method === 'PUT' || method === 'POST') && route !== undefined)
    return { value: faults.set(route, body) };
  throw new BodyError(404, `No such admin route: ${method} /admin/api/faults${route ? `/${route}` : ''}`);
}
