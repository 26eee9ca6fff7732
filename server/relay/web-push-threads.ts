import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { generateRequestDetails, type PushSubscription, type RequestOptions } from 'web-push';

/** What a Web Push request carries once encrypted: its headers and body. */
export interface PreparedRequest {
  headers: Record<string, string | number>;
  body: Buffer;
}

/** The subscription's keys cannot be used for encryption: it can never be sent to. */
export class UnusableSubscription extends Error {}

/** The thread that held the request stopped (it crashed, or hung past its limit) before answering. */
export class EncryptionStopped extends Error {}

export interface EncryptionThreadOptions {
  /** Threads at most; default one less than the machine's cores, at least 1, at most 4. */
  size?: number;
  /** The thread's program; tests give one that crashes on demand. */
  script?: URL;
  /** A thread that has not answered its oldest request for this long is stopped and replaced. */
  stuckAfterMs?: number;
}

export const WEB_PUSH_WORKER = new URL('./web-push-worker.mjs', import.meta.url);

const STUCK_AFTER_MS = 5_000;
/** Requests made on the calling thread while the threads load, before the rest wait for them. */
const HERE_WHILE_LOADING = 16;
/** Loading its code is not being stuck: a busy machine takes a while to start a thread. */
const LOAD_ALLOWANCE_MS = 10_000;
const CLOSE_LIMIT_MS = 2_000;
/** New threads started within SPAWN_WINDOW_MS at most, replacements included: no crash loop. */
const SPAWN_WINDOW_MS = 10_000;
/** A batch of requests is a few dozen key agreements: a thread needs little heap. */
const THREAD_HEAP_MB = 64;

interface Job {
  id: number;
  subscription: PushSubscription;
  body: string;
  options: RequestOptions;
  sentMs: number;
  resolve: (prepared: PreparedRequest) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal;
  onAbort: () => void;
}

interface Thread {
  worker: Worker;
  /** Requests sent and not answered, oldest first. */
  jobs: Map<number, Job>;
  /** Requests of this turn, posted together once it ends. */
  outbox: Job[];
  exited: Promise<void>;
  /** When it had loaded its code and listened; its clock for being stuck starts there. */
  readyMs: number | null;
  startedMs: number;
}

type Answer =
  { id: number; headers: Record<string, string | number>; body: Uint8Array } | { id: number; error: string };

/**
 * Web Push encryption (an ECDH key agreement and HKDF per subscription) on a few worker threads,
 * so that a fan-out to thousands of browsers leaves the event loop free to send. Requests of one
 * turn go to the least busy thread as one message. A thread that crashes or hangs fails only the
 * requests it held and is replaced at the next request; one that does not load in time hands
 * what it holds to the calling thread. While no thread has loaded (the first
 * tenth of a second) the first few requests are encrypted on the calling thread, so a single
 * alert never waits for a thread to start; when none can be started, all of them are.
 */
export class WebPushEncryption {
  private readonly threads: Thread[] = [];
  private readonly size: number;
  private readonly script: URL;
  private readonly stuckAfterMs: number;
  private readonly spawns: number[] = [];
  private readonly exits: Promise<void>[] = [];
  private nextId = 1;
  /** Requests made here since a thread last took one. */
  private hereWhileLoading = 0;
  private flushing = false;
  private watchdog: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: EncryptionThreadOptions = {}) {
    // Two keep up with a 10,000-device fan-out (one did as well, four only held more memory).
    this.size = Math.max(1, options.size ?? Math.min(2, availableParallelism() - 1));
    this.script = options.script ?? WEB_PUSH_WORKER;
    this.stuckAfterMs = options.stuckAfterMs ?? STUCK_AFTER_MS;
  }

  /** Threads running now. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Threads that have loaded and take requests. */
  get readyCount(): number {
    return this.threads.filter((thread) => thread.readyMs !== null).length;
  }

  /**
   * The request for one subscription, as web-push makes it. Rejects with UnusableSubscription for
   * keys it cannot use, EncryptionStopped when its thread stopped, or the signal's reason.
   */
  async prepare(
    subscription: PushSubscription,
    body: string,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<PreparedRequest> {
    if (this.closed) throw new Error('relay closed');
    if (signal.aborted) throw asError(signal.reason);
    const thread = this.pick();
    if (!thread) return prepareHere(subscription, body, options);
    return new Promise<PreparedRequest>((resolve, reject) => {
      const id = this.nextId++;
      const job: Job = {
        id,
        subscription,
        body,
        options,
        sentMs: performance.now(),
        resolve,
        reject,
        signal,
        onAbort: () => {
          // A late answer finds no job and is dropped.
          thread.jobs.delete(id);
          reject(asError(signal.reason));
        },
      };
      signal.addEventListener('abort', job.onAbort, { once: true });
      thread.jobs.set(id, job);
      thread.outbox.push(job);
      this.flushSoon();
      this.watch();
    });
  }

  /**
   * Stops every thread; requests they hold end as "relay closed". Resolves once they exited, true,
   * or after 2 s, false.
   */
  close(): Promise<boolean> {
    if (!this.closed) {
      this.closed = true;
      if (this.watchdog) clearInterval(this.watchdog);
      this.watchdog = null;
      for (const thread of this.threads.splice(0)) this.stop(thread, new Error('relay closed'));
    }
    let limit: NodeJS.Timeout | undefined;
    return Promise.race([
      Promise.all(this.exits).then(() => true),
      new Promise<boolean>((resolve) => (limit = setTimeout(() => resolve(false), CLOSE_LIMIT_MS).unref())),
    ]).finally(() => clearTimeout(limit));
  }

  /**
   * The least busy thread that has loaded; a missing one is started first, unless too many were
   * started lately. While they load, the first few requests are made here rather than wait (an
   * alert right after a start goes at once); the rest of a fan-out waits for a loading thread.
   * None at all: every request is made here.
   */
  private pick(): Thread | null {
    if (this.threads.length < this.size) this.spawn();
    let ready: Thread | null = null;
    let loading: Thread | null = null;
    for (const thread of this.threads) {
      if (thread.readyMs === null) {
        if (!loading || thread.jobs.size < loading.jobs.size) loading = thread;
      } else if (!ready || thread.jobs.size < ready.jobs.size) ready = thread;
    }
    if (ready) {
      this.hereWhileLoading = 0;
      return ready;
    }
    if (loading && this.hereWhileLoading >= HERE_WHILE_LOADING) return loading;
    this.hereWhileLoading += 1;
    return null;
  }

  private spawn(): void {
    const now = performance.now();
    while (this.spawns.length > 0 && now - this.spawns[0]! > SPAWN_WINDOW_MS) this.spawns.shift();
    while (this.threads.length < this.size && this.spawns.length < this.size * 2) {
      this.spawns.push(now);
      let worker: Worker;
      try {
        worker = new Worker(this.script, {
          // Plain JavaScript: none of the parent's loaders or flags.
          execArgv: [],
          resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
        });
      } catch {
        return;
      }
      // A thread never keeps the process alive; the requests it serves hold their own timers.
      worker.unref();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      const thread: Thread = { worker, jobs: new Map(), outbox: [], exited, readyMs: null, startedMs: now };
      this.exits.push(exited);
      void exited.then(() => this.exits.splice(this.exits.indexOf(exited), 1));
      worker.on('message', (message: Answer[] | 'ready') => {
        if (message === 'ready') thread.readyMs = performance.now();
        else this.answered(thread, message);
      });
      worker.on('error', (error) =>
        this.lost(thread, new EncryptionStopped(`Web Push encryption thread failed: ${error.message}`)),
      );
      worker.on('exit', (code) =>
        this.lost(thread, new EncryptionStopped(`Web Push encryption thread stopped (exit code ${code})`)),
      );
      this.threads.push(thread);
    }
  }

  private answered(thread: Thread, answers: Answer[]): void {
    for (const answer of answers) {
      const job = thread.jobs.get(answer.id);
      if (!job) continue;
      thread.jobs.delete(answer.id);
      job.signal.removeEventListener('abort', job.onAbort);
      if ('error' in answer) job.reject(new UnusableSubscription(answer.error));
      else
        job.resolve({
          headers: answer.headers,
          body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
        });
    }
  }

  /**
   * A thread that crashed, exited or hung: its requests fail, and it leaves the pool. One that never
   * loaded never read its requests, so none of them can have stopped it: they are made here instead.
   */
  private lost(thread: Thread, error: Error): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    if (thread.readyMs === null) this.makeHere(thread, [...thread.jobs.values()]);
    this.stop(thread, error);
  }

  /** Requests taken from their thread and made on this one; a late answer from it finds no job. */
  private makeHere(thread: Thread, jobs: readonly Job[]): void {
    for (const job of jobs) {
      thread.jobs.delete(job.id);
      job.signal.removeEventListener('abort', job.onAbort);
      try {
        job.resolve(prepareHere(job.subscription, job.body, job.options));
      } catch (error) {
        job.reject(error);
      }
    }
  }

  private stop(thread: Thread, error: Error): void {
    for (const job of thread.jobs.values()) {
      job.signal.removeEventListener('abort', job.onAbort);
      job.reject(error);
    }
    thread.jobs.clear();
    thread.outbox.length = 0;
    void thread.worker.terminate().catch(() => {});
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      for (const thread of this.threads) {
        if (thread.outbox.length === 0) continue;
        const jobs = thread.outbox.splice(0).filter((job) => thread.jobs.has(job.id));
        if (jobs.length === 0) continue;
        thread.worker.postMessage(
          jobs.map(({ id, subscription, body, options }) => ({ id, subscription, body, options })),
        );
      }
    });
  }

  /** Checks once a second, while requests are out, that every thread still answers. */
  private watch(): void {
    if (this.watchdog) return;
    const check = () => {
      const now = performance.now();
      let out = 0;
      for (const thread of [...this.threads]) {
        // A thread still loading past the limit: what waits for it is made here, before its own
        // time limit ends; the thread has the rest of its allowance to load.
        if (thread.readyMs === null) {
          const late = [...thread.jobs.values()].filter((job) => now - job.sentMs > this.stuckAfterMs);
          this.makeHere(thread, late);
        }
        const oldest = thread.jobs.values().next().value;
        const since = thread.readyMs === null ? null : Math.max(oldest?.sentMs ?? now, thread.readyMs);
        const stuck =
          oldest !== undefined &&
          (since === null
            ? now - thread.startedMs > this.stuckAfterMs + LOAD_ALLOWANCE_MS
            : now - since > this.stuckAfterMs);
        if (stuck) {
          const ms = Math.round(now - (since ?? thread.startedMs));
          this.lost(thread, new EncryptionStopped(`Web Push encryption thread stuck for ${ms} ms`));
        } else out += thread.jobs.size;
      }
      if (out === 0 && this.watchdog) {
        clearInterval(this.watchdog);
        this.watchdog = null;
      }
    };
    this.watchdog = setInterval(check, Math.min(1_000, this.stuckAfterMs / 2));
    this.watchdog.unref();
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** The same request made on this thread: the way when no thread can be started. */
function prepareHere(subscription: PushSubscription, body: string, options: RequestOptions): PreparedRequest {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(subscription, body, options);
  } catch (error) {
    throw new UnusableSubscription(error instanceof Error ? error.message : String(error));
  }
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = value;
  return { headers, body: details.body ?? Buffer.alloc(0) };
}
