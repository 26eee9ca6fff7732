/*
 * Starts the server in a process of its own, kills that process and checks that its port no longer
 * takes connections, once without and once with a limit of open files. Each case gets a fresh data
 * folder, and the final hook kills leftover children before it removes the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { killChildServers, startChildServer } from './testing-child';

const folders: string[] = [];

afterAll(() => {
  killChildServers();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Whether a connection to the port is refused, within 5 s. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 5_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('child servers', () => {
  it.each([
    { limit: 'none', openFiles: undefined },
    { limit: '1024 files', openFiles: 1024 },
  ])(
    'a kill reaches the server itself, which then stops listening (file limit: $limit)',
    async ({ openFiles }) => {
      const data = mkdtempSync(path.join(os.tmpdir(), 'qvn-child-'));
      folders.push(data);
      const server = await startChildServer('server/main.ts', data, { openFiles });
      server.child.kill('SIGKILL');
      // Waiting for the exit matters: `kill` only sends the signal, so a connection tried at once
      // could still be accepted.
      await server.exited;
      expect(await refused(server.port)).toBe(true);
    },
    60_000,
  );
});
