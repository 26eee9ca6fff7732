import type { Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Time limits and connection caps; a slow or idle client cannot hold the server's sockets. */
export interface ConnectionLimits {
  /** Open connections other than push streams; with the streams kept well under a 1,024-file limit. */
  maxConnections: number;
  /** Of those, from one address. */
  maxConnectionsPerClient: number;
  /** Open push streams (`/relay/stream/…`), counted apart: a phone holds one for as long as it can. */
  maxStreams: number;
  /** Of those, from one address. */
  maxStreamsPerClient: number;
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
  maxStreams: 384,
  maxStreamsPerClient: 256,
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
  /** Order of the last change: opened, or a request answered. The lowest is the oldest. */
  since: number;
  /** Requests being answered on it; a connection that has never finished a request head has none. */
  requests: Set<IncomingMessage>;
  stream: boolean;
}

export interface ConnectionGuard {
  /** Open connections and push streams, and how many were closed to make room or refused since the start. */
  stats(): { open: number; streams: number; shed: number; refused: number };
  /**
   * The request's connection now holds a push stream: from here until its answer ends it counts
   * among the streams. Called once the stream is known to open, so a request for an unknown token
   * never takes a stream's place.
   */
  streamOpened(request: IncomingMessage): void;
}

/** One pool of connections under a total cap and a cap per address. */
class Pool {
  readonly all = new Set<Tracked>();
  private readonly perClient = new Map<string, Set<Tracked>>();

  constructor(
    private readonly cap: number,
    private readonly capPerClient: number,
  ) {}

  add(entry: Tracked): void {
    this.all.add(entry);
    let set = this.perClient.get(entry.client);
    if (!set) this.perClient.set(entry.client, (set = new Set()));
    set.add(entry);
  }

  delete(entry: Tracked): void {
    if (!this.all.delete(entry)) return;
    const set = this.perClient.get(entry.client);
    set?.delete(entry);
    if (set?.size === 0) this.perClient.delete(entry.client);
  }

  /**
   * The connection to close so that one more from `client` fits, or null when it fits as it is;
   * undefined when nothing may be closed. Within the address's own cap its own oldest goes; under
   * the total cap, the oldest of the address holding the most, so a few addresses cannot take every
   * slot and one slow client behind a shared address costs only its own.
   */
  victimFor(client: string, mayClose: (entry: Tracked) => boolean): Tracked | null | undefined {
    const mine = this.perClient.get(client);
    if ((mine?.size ?? 0) >= this.capPerClient) return oldest(mine!, mayClose) ?? undefined;
    if (this.all.size < this.cap) return null;
    const clients = [...this.perClient.values()].sort((a, b) => b.size - a.size);
    for (const set of clients) {
      const victim = oldest(set, mayClose);
      if (victim) return victim;
    }
    return undefined;
  }
}

function oldest(among: Iterable<Tracked>, mayClose: (entry: Tracked) => boolean): Tracked | null {
  let found: Tracked | null = null;
  for (const entry of among) if (mayClose(entry) && (!found || entry.since < found.since)) found = entry;
  return found;
}

/**
 * Holds the caps, with push streams in a pool of their own so that they never take the place of a
 * short request. When a cap is full, a new connection takes the place of the oldest one that the
 * server is not working on: idle (a half-sent request head, a keep-alive between requests) or still
 * sending its request body. It is taken from the same address when that address is at its own cap,
 * else from the address with the most connections. Only when every connection is being answered is
 * the new one refused. A new stream likewise replaces the oldest stream of the address with the most.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const open = new Map<string, Tracked>();
  const short = new Pool(limits.maxConnections, limits.maxConnectionsPerClient);
  const streams = new Pool(limits.maxStreams, limits.maxStreamsPerClient);
  let shed = 0;
  let refused = 0;
  let sequence = 0;

  const keyOf = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

  // Not being worked on: no request, or every request still arriving.
  const mayCloseShort = (entry: Tracked) => [...entry.requests].every((request) => !request.complete);
  const mayCloseStream = () => true;

  function forget(key: string, entry: Tracked): void {
    if (open.get(key) !== entry) return;
    open.delete(key);
    short.delete(entry);
    streams.delete(entry);
  }

  function close(victim: Tracked): void {
    forget(keyOf(victim.socket), victim);
    victim.socket.destroy();
    shed++;
  }

  // Before the TLS layer sees the socket, so a refused one costs no handshake.
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const victim = short.victimFor(client, mayCloseShort);
    if (victim === undefined) {
      refused++;
      socket.destroy();
      return;
    }
    if (victim) close(victim);
    const entry: Tracked = { socket, client, since: ++sequence, requests: new Set(), stream: false };
    const key = keyOf(socket);
    open.set(key, entry);
    short.add(entry);
    socket.once('close', () => forget(key, entry));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = open.get(keyOf(request.socket));
    if (!entry) return;
    entry.requests.add(request);
    response.once('close', () => {
      entry.requests.delete(request);
      // A keep-alive connection that has answered counts as fresh for the choice of the oldest.
      entry.since = ++sequence;
      if (entry.stream && open.get(keyOf(entry.socket)) === entry) {
        streams.delete(entry);
        short.add(entry);
        entry.stream = false;
      }
    });
  });

  server.setTimeout(limits.idleTimeoutMs);

  return {
    stats: () => ({ open: short.all.size, streams: streams.all.size, shed, refused }),
    streamOpened(request) {
      const entry = open.get(keyOf(request.socket));
      if (!entry || entry.stream) return;
      // From here on the connection holds a stream slot, not one of the short ones.
      const victim = streams.victimFor(entry.client, mayCloseStream);
      if (victim) close(victim);
      short.delete(entry);
      streams.add(entry);
      entry.stream = true;
    },
  };
}
