import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Route } from './context';
import { send } from './http-util';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.ico',
]);

/** Server's order of preference among codings the client accepts equally. */
const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number] | 'identity';

/** Kept in memory with their compressed forms: a larger file is streamed as it is. */
const LARGEST_KEPT = 4 * 1024 * 1024;
/** All kept files together; the oldest kept go first beyond it. */
const KEPT_TOTAL = 64 * 1024 * 1024;
/** Files compressed at start: more than a built app holds. */
const WARM_FILES = 2_000;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The bundler names the files of `assets/` after their content (`index-DaOIH64o.js`, and its
 * source map beside it), so a name never stands for other bytes and may be kept for good; anything
 * else (the page, the service worker, the manifest, the icons) is asked after each time.
 */
export function isHashedName(relative: string): boolean {
  return /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.map)?$/.test(relative);
}

/** The coding to answer in by `Accept-Encoding` (RFC 9110 §12.5.3): the highest q, ties by our order. */
export function chooseCoding(header: string | undefined, offered: readonly Coding[]): Coding | null {
  if (header === undefined) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    // The first mention counts, as most servers read a repeated coding.
    if (!q.has(name)) q.set(name, weight);
  }
  // Unnamed, identity is acceptable but wanted least: it takes the lowest weight named.
  const named = [...q.values()].filter((weight) => weight > 0);
  const plain = q.get('*') ?? (named.length > 0 ? Math.min(...named) : 1);
  const weightOf = (coding: Coding) => q.get(coding) ?? (coding === 'identity' ? plain : (q.get('*') ?? 0));
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of [...CODINGS.filter((c) => offered.includes(c)), 'identity' as const]) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

interface Kept {
  size: number;
  mtimeMs: number;
  etag: string;
  /** Every form of the file, the plain one included; only those smaller than the plain one. */
  bodies: Map<Coding, Buffer>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function compressed(file: string, size: number, mtimeMs: number): Promise<Kept> {
  const raw = await readFile(file);
  const bodies = new Map<Coding, Buffer>([['identity', raw]]);
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && raw.length > 0) {
    // In the thread pool: the event loop goes on answering while a large file is compressed.
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzipped(raw, { level: 9 }),
    ]);
    if (br.length < raw.length) bodies.set('br', br);
    if (gz.length < raw.length) bodies.set('gzip', gz);
  }
  const etag = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
  return { size, mtimeMs, etag, bodies };
}

/**
 * The built app's files with their brotli and gzip forms, made once per file version (size and
 * modification time) and kept in memory, so that no request waits for a compression but the first.
 */
export class StaticFiles {
  private readonly kept = new Map<string, Kept>();
  private readonly making = new Map<string, Promise<Kept>>();
  private keptBytes = 0;
  private closed = false;

  constructor(readonly root: string) {}

  /** The file's forms as of this version, made now or kept from before. */
  async forms(file: string, size: number, mtimeMs: number): Promise<Kept> {
    const kept = this.kept.get(file);
    if (kept && kept.size === size && kept.mtimeMs === mtimeMs) return kept;
    // Requests that come while a version is being made wait for the same one.
    const version = `${file}\n${size}\n${mtimeMs}`;
    let making = this.making.get(version);
    if (!making) {
      making = compressed(file, size, mtimeMs).finally(() => this.making.delete(version));
      this.making.set(version, making);
    }
    const made = await making;
    if (!this.closed) this.keep(file, made);
    return made;
  }

  /** Compresses the files of the folder ahead of the first visit, one at a time. */
  async warm(): Promise<void> {
    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (files.length >= WARM_FILES) return;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) files.push(full);
      }
    };
    try {
      await walk(this.root);
    } catch {
      return; // no build (yet): files are made as they are asked for
    }
    // Source maps are read by a debugger now and then, not by a phone: made when asked for.
    for (const file of files.filter((f) => !f.endsWith('.map'))) {
      if (this.closed) return;
      try {
        const info = await stat(file);
        if (info.size <= LARGEST_KEPT) await this.forms(file, info.size, info.mtimeMs);
      } catch {
        // Gone or unreadable: a request for it answers as it finds it.
      }
    }
  }

  close(): void {
    this.closed = true;
    this.kept.clear();
    this.keptBytes = 0;
  }

  private keep(file: string, made: Kept): void {
    const old = this.kept.get(file);
    if (old === made) return;
    if (old) {
      this.kept.delete(file);
      this.keptBytes -= bytesOf(old);
    }
    this.kept.set(file, made);
    this.keptBytes += bytesOf(made);
    for (const [oldest, kept] of this.kept) {
      if (this.keptBytes <= KEPT_TOTAL || oldest === file) break;
      this.kept.delete(oldest);
      this.keptBytes -= bytesOf(kept);
    }
  }
}

function bytesOf(kept: Kept): number {
  let bytes = 0;
  for (const body of kept.bodies.values()) bytes += body.length;
  return bytes;
}

/** The file under root that a URL path names, or null when it would leave root or is not a plain path. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Checked after decoding, so %00 and %5c are caught in their escaped form too.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  // The leading dot keeps the path relative; without it path.resolve would drop root. With root
  // /root, /a//b.js becomes /root/a/b.js.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  // The separator matters: a bare prefix test would let /root2/x pass for /root.
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/** Whether the client's validator names the version we have (`If-None-Match`, weak comparison). */
function notModified(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === etag);
}

/** Serves a file of the built app; answers false when there is none, so the caller can answer 404. */
export async function serveStatic(
  files: StaticFiles,
  urlPath: string,
  response: ServerResponse,
): Promise<boolean> {
  const root = files.root;
  let file = resolveUnder(root, urlPath);
  if (!file) return false;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return false;
    // A link inside the folder must not lead outside it either.
    const [realFile, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!realFile.startsWith(realRoot + path.sep)) return false;
    const extension = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    const relative = path.relative(realRoot, realFile).split(path.sep).join('/');
    const request = response.req;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': isHashedName(relative) ? IMMUTABLE : REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    };
    if (info.size > LARGEST_KEPT) {
      response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
      await streamFile(realFile, response);
      return true;
    }
    const kept = await files.forms(file, info.size, info.mtimeMs);
    const offered = [...kept.bodies.keys()];
    // Caches keep one copy per coding of a file that has several.
    if (offered.length > 1) headers.Vary = 'Accept-Encoding';
    const coding = chooseCoding(request.headers['accept-encoding'], offered) ?? 'identity';
    const etag = `"${kept.etag}${coding === 'identity' ? '' : `-${coding}`}"`;
    headers.ETag = etag;
    if (notModified(request, etag)) {
      response.writeHead(304, headers);
      response.end();
      return true;
    }
    const body = kept.bodies.get(coding)!;
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  } catch {
    if (response.headersSent) {
      response.destroy();
      return true;
    }
    return false;
  }
}

function streamFile(file: string, response: ServerResponse): Promise<void> {
  if (response.req.method === 'HEAD') {
    response.end();
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    response.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
}

export function notFound(response: ServerResponse): void {
  send(response, 404, 'text/plain; charset=utf-8', 'Not found', { 'Access-Control-Allow-Origin': '*' });
}

/** The last row: the built app's files on GET and HEAD, and "Not found" for everything else. */
export const staticRoute: Route = {
  name: 'app files',
  matches: () => true,
  async serve(ctx, { method, rawPath, response }) {
    if ((method === 'GET' || method === 'HEAD') && ctx.files) {
      if (await serveStatic(ctx.files, rawPath, response)) return;
      if (rawPath === '/') {
        send(
          response,
          404,
          'text/plain; charset=utf-8',
          'The app is not built yet: run "npm run build", then reload.',
        );
        return;
      }
    }
    notFound(response);
  },
};
