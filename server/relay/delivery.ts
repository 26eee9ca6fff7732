import { setMaxListeners } from 'node:events';
import type { BatchItem, DeliveryBatch } from './batch';
import type { DeliveryOutcome, DeliveryProvider, DeliveryTarget, PushMessage } from './provider';

/** What one request to a push service came to. */
export type AttemptResult =
  | { kind: 'accepted' }
  /** The service says the token is gone: drop it, never try it again. */
  | { kind: 'gone'; reason: string }
  /** Worth another try later (429, 5xx, a cut or timed-out connection). */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** No other try can help (a refused message, wrong credentials). */
  | { kind: 'failed'; reason: string };

export interface RetryPolicy {
  /** The first wait; each further one doubles, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Tries in all, the first included; the push's TTL ends them sooner. */
  maxAttempts: number;
  /** One request's time limit. */
  attemptTimeoutMs: number;
  /** Requests to one service at once; the rest wait their turn (batches: as rows, not yet pushes). */
  maxInFlight: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  baseDelayMs: 1_000,
  maxDelayMs: 60_000,
  maxAttempts: 8,
  attemptTimeoutMs: 10_000,
  maxInFlight: 100,
};

/**
 * The wait before try `attempt + 1`: exponential with jitter (half to all of the step), and never
 * shorter than the service's Retry-After.
 */
export function retryDelayMs(
  policy: RetryPolicy,
  attempt: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  const step = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
  const jittered = step / 2 + (random() * step) / 2;
  return Math.max(jittered, retryAfterMs ?? 0);
}

/** Retry-After as seconds or an HTTP date, in milliseconds from now; undefined when absent or bad. */
export function retryAfterMs(value: string | string[] | undefined, nowMs = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

interface Job extends BatchItem {
  attempts: number;
  lastReason: string;
  timer?: NodeJS.Timeout;
}

/**
 * The time limit of the requests started in one short window: one signal and one timer for them
 * all rather than one per request, whose signal objects outlive the young heap in a fan-out.
 */
interface Deadline {
  controller: AbortController;
  startedMs: number;
  open: number;
  timer: NodeJS.Timeout;
}

/** The longest window of one shared time limit; a request gets its limit plus at most this. */
const DEADLINE_WINDOW_MS = 250;

/**
 * A push service behind the relay: each push goes through its own tries (backoff with jitter,
 * Retry-After, up to its TTL and a count), at most `maxInFlight` requests at once, each with a
 * time limit, so a slow or dead service holds up only its own pushes. A fan-out's devices wait
 * in its batch and become pushes only as requests end: the service's queue is that list.
 */
export abstract class ServiceDelivery implements DeliveryProvider {
  abstract readonly name: string;
  /** Single pushes and retries that are due; they go before the batches' next devices. */
  private readonly waiting: Job[] = [];
  private readonly batches: DeliveryBatch[] = [];
  private readonly scheduled = new Set<Job>();
  private readonly running = new Set<Job>();
  private readonly forgotten = new Set<string>();
  private readonly deadlines = new Set<Deadline>();
  private deadline: Deadline | null = null;
  /** Slots taken by requests that wait for their turn to start. */
  private starting = 0;
  private closed = false;

  constructor(
    protected readonly policy: RetryPolicy,
    private readonly random: () => number = Math.random,
  ) {}

  abstract handles(target: DeliveryTarget): boolean;

  /** One request to the service; `signal` aborts it at its time limit or when the relay closes. */
  protected abstract attempt(
    target: DeliveryTarget,
    push: PushMessage,
    signal: AbortSignal,
  ): Promise<AttemptResult>;

  deliver(target: DeliveryTarget, push: PushMessage): Promise<DeliveryOutcome> {
    return new Promise((settle) => {
      const job: Job = { target, push, attempts: 0, lastReason: '', settle };
      if (this.closed) this.end(job, { state: 'failed', reason: 'relay closed', attempts: 0 });
      else this.enqueue(job);
    });
  }

  deliverAll(batch: DeliveryBatch): void {
    if (this.closed) this.endBatch(batch);
    else {
      this.batches.push(batch);
      this.pump();
    }
  }

  forget(token: string): void {
    this.forgotten.add(token);
    // Only the pushes already waiting need this, the batches' rows among them; later ones never
    // reach a dropped token.
    const later = () => {
      if (this.batches.length > 0) setTimeout(later, this.policy.maxDelayMs * 2).unref();
      else this.forgotten.delete(token);
    };
    setTimeout(later, this.policy.maxDelayMs * 2).unref();
    for (const job of [...this.waiting, ...this.scheduled]) {
      if (job.target.token === token) this.dropWaiting(job);
    }
  }

  close(): void {
    // Each push ends once: a batch counts its ends.
    if (this.closed) return;
    this.closed = true;
    for (const job of [...this.waiting, ...this.scheduled, ...this.running]) {
      clearTimeout(job.timer);
      this.end(job, { state: 'failed', reason: 'relay closed', attempts: job.attempts });
    }
    for (const deadline of this.deadlines) {
      clearTimeout(deadline.timer);
      deadline.controller.abort(new Error('relay closed'));
    }
    this.deadlines.clear();
    this.deadline = null;
    this.waiting.length = 0;
    this.scheduled.clear();
    this.running.clear();
    for (const batch of this.batches.splice(0)) this.endBatch(batch);
  }

  /** The devices a batch still holds end as failed: the relay is closing. */
  private endBatch(batch: DeliveryBatch): void {
    for (let item = batch.take(); item; item = batch.take()) {
      item.settle({ state: 'failed', reason: 'relay closed', attempts: 0 });
    }
  }

  /** The next push to start: a due retry or single push first, then a batch's next device. */
  private nextJob(): Job | null {
    const due = this.waiting.shift();
    if (due) return due;
    while (this.batches.length > 0) {
      const item = this.batches[0]!.take();
      if (item) return { ...item, attempts: 0, lastReason: '' };
      this.batches.shift();
    }
    return null;
  }

  /** The shared limit of a request starting now: the open window's, or a new window's. */
  private takeDeadline(): Deadline {
    const now = performance.now();
    const window = Math.min(DEADLINE_WINDOW_MS, this.policy.attemptTimeoutMs / 4);
    let deadline = this.deadline;
    if (!deadline || now - deadline.startedMs >= window) {
      if (deadline?.open === 0) this.dropDeadline(deadline);
      const controller = new AbortController();
      // Every request of the window listens to it.
      setMaxListeners(0, controller.signal);
      const made: Deadline = {
        controller,
        startedMs: now,
        open: 0,
        timer: setTimeout(() => {
          this.dropDeadline(made);
          controller.abort(new Error('timed out'));
        }, this.policy.attemptTimeoutMs + window),
      };
      this.deadlines.add(made);
      this.deadline = deadline = made;
    }
    deadline.open += 1;
    return deadline;
  }

  private releaseDeadline(deadline: Deadline): void {
    deadline.open -= 1;
    // The open window stays for the next request; a past one goes with its last request.
    if (deadline.open === 0 && deadline !== this.deadline) this.dropDeadline(deadline);
  }

  private dropDeadline(deadline: Deadline): void {
    clearTimeout(deadline.timer);
    this.deadlines.delete(deadline);
    if (this.deadline === deadline) this.deadline = null;
  }

  private dropWaiting(job: Job): void {
    clearTimeout(job.timer);
    this.scheduled.delete(job);
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    this.end(job, { state: 'dropped token', reason: 'token dropped', attempts: job.attempts });
  }

  private enqueue(job: Job): void {
    this.waiting.push(job);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.running.size + this.starting < this.policy.maxInFlight) {
      const job = this.nextJob();
      if (!job) return;
      this.starting += 1;
      runSoon(() => {
        this.starting -= 1;
        void this.run(job);
      });
    }
  }

  private async run(job: Job): Promise<void> {
    if (this.closed) {
      this.end(job, { state: 'failed', reason: 'relay closed', attempts: job.attempts });
      return;
    }
    // A push that ends without a request hands its slot on: a batch has no one else to start it.
    if (this.forgotten.has(job.target.token)) {
      this.end(job, { state: 'dropped token', reason: 'token dropped', attempts: job.attempts });
      this.pump();
      return;
    }
    if (Date.now() >= job.push.expiresAtMs) {
      this.end(job, { state: 'failed', reason: this.expiredReason(job), attempts: job.attempts });
      this.pump();
      return;
    }
    this.running.add(job);
    job.attempts += 1;
    const deadline = this.takeDeadline();
    const { signal } = deadline.controller;
    let result: AttemptResult;
    try {
      result = await this.attempt(job.target, job.push, signal);
    } catch (error) {
      result = { kind: 'retry', reason: errorText(signal.aborted ? signal.reason : error) };
    } finally {
      this.releaseDeadline(deadline);
      this.running.delete(job);
    }
    if (!this.closed) this.after(job, result);
    this.pump();
  }

  private after(job: Job, result: AttemptResult): void {
    switch (result.kind) {
      case 'accepted':
        this.end(job, { state: 'delivered to the service', attempts: job.attempts });
        return;
      case 'gone':
        this.end(job, { state: 'dropped token', reason: result.reason, attempts: job.attempts });
        return;
      case 'failed':
        this.end(job, { state: 'failed', reason: result.reason, attempts: job.attempts });
        return;
      case 'retry':
        break;
    }
    job.lastReason = result.reason;
    if (job.attempts >= this.policy.maxAttempts) {
      this.end(job, {
        state: 'failed',
        reason: `gave up after ${job.attempts} tries: ${result.reason}`,
        attempts: job.attempts,
      });
      return;
    }
    const delay = retryDelayMs(this.policy, job.attempts, result.retryAfterMs, this.random);
    if (Date.now() + delay >= job.push.expiresAtMs) {
      this.end(job, { state: 'failed', reason: this.expiredReason(job), attempts: job.attempts });
      return;
    }
    this.scheduled.add(job);
    job.timer = setTimeout(() => {
      this.scheduled.delete(job);
      this.enqueue(job);
    }, delay);
  }

  private expiredReason(job: Job): string {
    return job.attempts === 0
      ? 'expired before it could be sent'
      : `TTL passed after ${job.attempts} ${job.attempts === 1 ? 'try' : 'tries'}: ${job.lastReason}`;
  }

  private end(job: Job, outcome: DeliveryOutcome): void {
    job.settle(outcome);
  }
}

/** How long one turn of the event loop may spend starting requests (encrypting, signing, writing). */
const START_SLICE_MS = 4;
const starts: ((() => void) | undefined)[] = [];
let startsHead = 0;
let draining = false;

/**
 * Starts a request in a later turn of the event loop, a few milliseconds' worth per turn: a
 * fan-out to thousands of devices then never holds up the server's other work for long.
 */
function runSoon(start: () => void): void {
  starts.push(start);
  if (!draining) {
    draining = true;
    setImmediate(drainStarts);
  }
}

function drainStarts(): void {
  const end = performance.now() + START_SLICE_MS;
  while (startsHead < starts.length && performance.now() < end) {
    const start = starts[startsHead]!;
    // A started request lets go of its slot: a queue that never empties in a long fan-out would
    // otherwise keep every push it ever started, long enough to age them into the old heap.
    starts[startsHead++] = undefined;
    start();
  }
  if (startsHead >= starts.length) {
    starts.length = 0;
    startsHead = 0;
    draining = false;
  } else {
    if (startsHead >= 1024) {
      starts.splice(0, startsHead);
      startsHead = 0;
    }
    setImmediate(drainStarts);
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
