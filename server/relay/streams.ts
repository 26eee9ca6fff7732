import type { ServerResponse } from 'node:http';
import {
  type DeliveryOutcome,
  type DeliveryProvider,
  type DeliveryTarget,
  perPush,
  type PushMessage,
} from './provider';

const KEEP_ALIVE_MS = 15_000;
/** Pushes held for a device whose stream is not open, as a push service holds them. */
const PENDING_LIMIT = 50;

/** The event of a push, serialized once and written as it is to every stream it goes to. */
export const streamEvent = perPush((push) => `data: ${JSON.stringify(push.payload)}\n\n`);

const SENT: DeliveryOutcome = Object.freeze({ state: 'sent' });
const HELD: DeliveryOutcome = Object.freeze({ state: 'held' });

/**
 * The relay's own delivery: an event stream per device token, which the app (or the device
 * emulator) keeps open. A push for a token without an open stream is held until one opens.
 */
export class EventStreams implements DeliveryProvider {
  readonly name = 'event stream';
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, string[]>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor() {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Every token: the relay's streams take whatever no push service claims. */
  handles(): boolean {
    return true;
  }

  /** Opens the event stream of a token; pushes held for it are sent first. */
  open(token: string, response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    response.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(response);
    response.on('close', () => {
      set.delete(response);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    const held = this.pending.get(token) ?? [];
    this.pending.delete(token);
    for (const event of held) response.write(event);
  }

  deliver({ token }: DeliveryTarget, push: PushMessage): DeliveryOutcome {
    const event = streamEvent(push);
    const set = this.streams.get(token);
    if (set && set.size > 0) {
      for (const response of set) response.write(event);
      return SENT;
    }
    const queue = this.pending.get(token) ?? [];
    queue.push(event);
    if (queue.length > PENDING_LIMIT) queue.shift();
    this.pending.set(token, queue);
    return HELD;
  }

  openCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Ends every stream. */
  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const response of set) response.end();
    this.streams.clear();
  }

  private writeAll(chunk: string): void {
    for (const set of this.streams.values()) for (const response of set) response.write(chunk);
  }
}
