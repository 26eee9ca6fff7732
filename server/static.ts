import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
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

/** The file under root that a URL path names, or null when it would leave root or is not a plain path. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/** Serves a file of the built app; answers false when there is none, so the caller can answer 404. */
export async function serveStatic(root: string, urlPath: string, response: ServerResponse): Promise<boolean> {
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
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(info.size),
      'Cache-Control': path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    });
    if (response.req.method === 'HEAD') {
      response.end();
      return true;
    }
    const chosen = file;
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(chosen);
      stream.on('error', reject);
      response.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(response);
    });
    return true;
  } catch {
    if (response.headersSent) {
      response.destroy();
      return true;
    }
    return false;
  }
}

export function notFound(response: ServerResponse): void {
  send(response, 404, 'text/plain; charset=utf-8', 'Not found', { 'Access-Control-Allow-Origin': '*' });
}

/** The last row: the built app's files on GET and HEAD, and "Not found" for everything else. */
export const staticRoute: Route = {
  name: 'app files',
  matches: () => true,
  async serve(ctx, { method, rawPath, response }) {
    if ((method === 'GET' || method === 'HEAD') && ctx.distDir) {
      if (await serveStatic(ctx.distDir, rawPath, response)) return;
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
