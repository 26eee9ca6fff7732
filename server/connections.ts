import type { Server } from 'node:https';
import type { Socket } from 'node:net';

/** Time limits and connection caps; a slow or idle client cannot hold the server's sockets. */
export interface ConnectionLimits {
  /** All open connections; kept well under a 1,024-file limit. */
  maxConnections: number;
  /** Connections from one address. */
  maxConnectionsPerClient: number;
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** For the TLS handshake of a new connection. */
  handshakeTimeoutMs: number;
  /** A connection with nothing going either way. Push streams write a keep-alive line well within it. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 512,
  maxConnectionsPerClient: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
};

/** The options of `https.createServer` that carry the time limits. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    handshakeTimeout: limits.handshakeTimeoutMs,
    // The time limits above are checked this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

interface Tracked {
  socket: Socket;
  client: string;
  opened: number;
  /** Requests being answered on it; a connection that has never finished a request head stays 0. */
  busy: number;
}

export interface ConnectionGuard {
  /** Open connections, and how many were closed to make room since the start. */
  stats(): { open: number; shed: number; refused: number };
}

/**
 * Holds the caps. When a cap is full, a new connection takes the place of the oldest one that is
 * answering nothing (a half-sent request head, an idle keep-alive), from the address with the most
 * connections, so a flood of slow connections cannot lock normal requests out. Only when every
 * connection is busy is the new one refused.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const open = new Map<string, Tracked>();
  const perClient = new Map<string, Set<Tracked>>();
  let shed = 0;
  let refused = 0;
  let sequence = 0;

  const keyOf = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

  function oldestIdle(among: Iterable<Tracked>): Tracked | null {
    let oldest: Tracked | null = null;
    for (const entry of among)
      if (entry.busy === 0 && (!oldest || entry.opened < oldest.opened)) oldest = entry;
    return oldest;
  }

  function busiestClient(): Set<Tracked> | undefined {
    let busiest: Set<Tracked> | undefined;
    for (const set of perClient.values()) if (!busiest || set.size > busiest.size) busiest = set;
    return busiest;
  }

  function forget(key: string, entry: Tracked): void {
    if (open.get(key) !== entry) return;
    open.delete(key);
    const set = perClient.get(entry.client);
    set?.delete(entry);
    if (set?.size === 0) perClient.delete(entry.client);
  }

  /** Makes room in `among`; false when nothing there may be closed. */
  function makeRoom(among: Iterable<Tracked> | undefined): boolean {
    const victim = among ? oldestIdle(among) : null;
    if (!victim) return false;
    forget(keyOf(victim.socket), victim);
    victim.socket.destroy();
    shed++;
    return true;
  }

  // Before the TLS layer sees the socket, so a refused one costs no handshake.
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const mine = perClient.get(client);
    const roomForClient = (mine?.size ?? 0) < limits.maxConnectionsPerClient || makeRoom(mine);
    const room =
      roomForClient &&
      (open.size < limits.maxConnections || makeRoom(busiestClient()) || makeRoom(open.values()));
    if (!room) {
      refused++;
      socket.destroy();
      return;
    }
    const entry: Tracked = { socket, client, opened: ++sequence, busy: 0 };
    const key = keyOf(socket);
    open.set(key, entry);
    let set = perClient.get(client);
    if (!set) perClient.set(client, (set = new Set()));
    set.add(entry);
    socket.once('close', () => forget(key, entry));
  });

  server.on('request', (request, response) => {
    const entry = open.get(keyOf(request.socket));
    if (!entry) return;
    entry.busy++;
    // A keep-alive connection that has answered counts as fresh for the choice of the oldest.
    response.once('close', () => {
      entry.busy--;
      entry.opened = ++sequence;
    });
  });

  server.setTimeout(limits.idleTimeoutMs);

  return { stats: () => ({ open: open.size, shed, refused }) };
}
