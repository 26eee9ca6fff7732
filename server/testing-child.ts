import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// The server runs in the spawned process itself, with tsx's loader, rather than under tsx's command
// line: that one starts the server as a child of its own, so a kill reached only the wrapper and
// left the server running for ever.
const TS_NODE = [
  '--require',
  path.resolve('node_modules/tsx/dist/preflight.cjs'),
  '--import',
  pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href,
];

/** The real server running as its own process, for tests that kill it or limit its files. */
export interface ChildServer {
  child: ChildProcess;
  origin: string;
  port: number;
  ca: string;
  exited: Promise<void>;
}

const running = new Set<ChildProcess>();

/**
 * Starts `script` (server/main.ts or a wrapper of it) on a free loopback port with the given data
 * folder; with `openFiles`, under that limit of open files.
 */
export function startChildServer(
  script: string,
  dataDir: string,
  options: { env?: Record<string, string>; openFiles?: number } = {},
): Promise<ChildServer> {
  const command = [process.execPath, ...TS_NODE, script];
  const child = options.openFiles
    ? spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'sh', ...command], {
        env: { ...process.env, QVN_PORT: '0', QVN_DATA_DIR: dataDir, QVN_LOG: '', ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(command[0]!, command.slice(1), {
        env: { ...process.env, QVN_PORT: '0', QVN_DATA_DIR: dataDir, QVN_LOG: '', ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const origin = /Open the app:\s+(https:\/\/\S+)\//.exec(out)?.[1];
      if (origin && out.includes('Press Ctrl+C')) {
        const ca = readFileSync(path.join(dataDir, 'server-cert.pem'), 'utf8');
        resolve({ child, origin, port: Number(new URL(origin).port), ca, exited });
      }
    });
    void exited.then(() => reject(new Error(`the server ended before it was ready: ${err}`)));
  });
}

/** Kills every child server still running; for afterAll. */
export function killChildServers(): void {
  for (const child of running) child.kill('SIGKILL');
}
