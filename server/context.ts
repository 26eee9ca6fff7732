import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSwitch } from './faults';
import type { QueryPair } from './query';
import type { PushRelay } from './relay/relay';
import type { StaticFiles } from './static';
import type { Store } from './store/store';

/** What every handler works with, built once when the server starts. */
export interface ServerContext {
  store: Store;
  relay: PushRelay;
  /** The public VAPID key the installed web app subscribes with; null when Web Push is off. */
  vapidPublicKey: string | null;
  faults: FaultSwitch;
  adminToken: string;
  /** The relay app id a registration must carry. */
  pushAppId: string;
  /** The built app served at '/', or null for none. */
  distDir: string | null;
  /** The built app's files and their compressed forms, or null for none. */
  files: StaticFiles | null;
  log(line: string): void;
  /** False while the console has the service stopped. */
  running(): boolean;
  setRunning(running: boolean): void;
  /** How many open alerts the messages list shows; INBOX_LIMIT when not given. */
  listLimit?: number;
  /** Benchmarks only: milliseconds to hold a program answer. */
  answerDelay?: (request: { program: string; params: readonly QueryPair[] }) => number;
  /** Answers held back by `answerDelay`; closing the server drops them. */
  held: Set<NodeJS.Timeout>;
  /** The request's connection now holds a push stream, counted apart from short requests. */
  streamOpened(request: IncomingMessage): void;
}

/** One request as the routes see it. */
export interface Call {
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
  /** The path as it arrived, without the query. */
  rawPath: string;
  /** The path percent-decoded; the control routes run before decoding and see the raw path here. */
  path: string;
  params: QueryPair[];
  url: URL;
  /** The validated Host header: the server address as the app knows it. */
  host: string;
  /** The caller's address, for the bounds kept per address. */
  client: string;
  /** The request's row in the request log; null for the control routes, which are not logged. */
  logSeq: number | null;
}

/** One row of the route table: the first row that matches a call serves it. */
export interface Route {
  /** For logs and readers: what the row serves. */
  name: string;
  matches(call: Call): boolean;
  serve(ctx: ServerContext, call: Call): Promise<void> | void;
}
