import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers the app sends with every request, allowed for cross-origin callers. */
export const CORS_ALLOWED_HEADERS =
  'Pragma, Cache-Control, Expires, Content-Type, Last-Modified, If-Modified-Since, X-Appery-App-Id';

export const CORS_HEADERS: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };

export const PREFLIGHT_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
  'Access-Control-Max-Age': '600',
};

export function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : data);
}

/** The byte range a Range header asks for, null for the whole body, 'unsatisfiable' when outside it. */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range: the last N bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Sends media with byte-range support, which phones' media players need for playing and seeking. */
export function sendMedia(
  response: ServerResponse,
  contentType: string,
  body: Buffer,
  headers: Record<string, string> = {},
): void {
  const range = requestedRange(response.req.headers.range, body.length);
  const common = { ...headers, 'Accept-Ranges': 'bytes' };
  if (range === null) {
    send(response, 200, contentType, body, common);
  } else if (range === 'unsatisfiable') {
    send(response, 416, 'text/plain; charset=utf-8', 'Range not satisfiable', {
      ...common,
      'Content-Range': `bytes */${body.length}`,
    });
  } else {
    send(response, 206, contentType, body.subarray(range.start, range.end + 1), {
      ...common,
      'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`,
    });
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BODY_LIMIT = 64 * 1024;

/** Reads a JSON request body; an empty body reads as {}. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new BodyError(413, 'Request body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) throw new BodyError(415, 'Send the body as application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(400, 'The body is not valid JSON');
  }
}

/** True for peers on this machine's loopback. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The Host header when it is a plain host[:port]; otherwise the fallback, so no header text reaches a page. */
export function hostOf(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host;
  return host && host.length <= 300 && HOST_PATTERN.test(host) ? host : fallback;
}

/** A cookie's value from the request, or null. */
export function cookie(request: IncomingMessage, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}
