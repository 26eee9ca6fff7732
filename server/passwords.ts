import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * The store keeps a slow hash of the password digest that the app sends as `PW`, never the digest
 * itself: the digest alone signs in, so a copy of the store file must not hold it.
 */

/** scrypt cost: about 40 ms and 16 MB per check on a current machine. */
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = 'scrypt';

/** The stored form: scrypt$N$r$p$salt$hash, salt and hash in base64url. */
export function hashDigest(digest: string): string {
  const salt = randomBytes(SALT_LENGTH);
  const hash = scryptSync(normalised(digest), salt, KEY_LENGTH, { ...COST, maxmem: 64 * 1024 * 1024 });
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** A value written before digests were hashed: the bare 64-digit hex digest. */
export function isBareDigest(stored: string): boolean {
  return /^[0-9a-f]{64}$/.test(stored);
}

// Digests are hex; the app's routine may write either case.
function normalised(digest: string): string {
  return /^[0-9A-Fa-f]{64}$/.test(digest) ? digest.toLowerCase() : digest;
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Refuse costs this server would not write, so a damaged row cannot make a check run for minutes.
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return null;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const hash = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || hash.length !== KEY_LENGTH) return null;
  return { N, r, p, salt, hash };
}

function options(parsed: Parsed) {
  return { N: parsed.N, r: parsed.r, p: parsed.p, maxmem: 256 * parsed.N * parsed.r + 1024 * 1024 };
}

const CACHE_LIMIT = 10_000;
// Stands in for the stored value of an unknown account, so that both cost one check.
const UNKNOWN = hashDigest(randomBytes(32).toString('hex'));

/** Slow checks at once: the rest of the thread pool stays free for file reads. */
const CONCURRENT_CHECKS = 2;

/**
 * Failed slow checks one address may cause: a burst of `burst`, then one every `refillMs`. A check
 * whose pair is already known costs nothing and is never refused.
 */
export interface FailureBudget {
  burst: number;
  refillMs: number;
}

export const DEFAULT_FAILURE_BUDGET: FailureBudget = { burst: 30, refillMs: 2_000 };
const BUDGET_ADDRESSES = 10_000;

/** Why a pair could not be checked: the caller's address has spent its budget of failed checks. */
export type CheckOutcome = 'checked' | 'over budget';

/**
 * Checks digests against stored hashes. A check runs once per (stored hash, digest) pair, on the
 * thread pool, never on the event loop: the answer is remembered in memory under an HMAC of the
 * digest with a key that lives only in this process, and `verify` only reads it.
 */
export class DigestVerifier {
  private readonly key = randomBytes(32);
  private readonly known = new Map<string, boolean>();
  private readonly running = new Map<string, Promise<boolean>>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  /** Per address: the tokens left and when they were last counted. */
  private readonly budgets = new Map<string, { left: number; at: number }>();
  private slowChecks = 0;

  constructor(private readonly budget: FailureBudget = DEFAULT_FAILURE_BUDGET) {}

  /** The answer `prepare` found for the pair; false for a pair not checked. */
  verify(stored: string | null, digest: string): boolean {
    return stored !== null && this.known.get(this.id(stored, digest)) === true;
  }

  /**
   * Checks the pair in the thread pool, so that a later `verify` of it answers at once. `client` is
   * the caller's address: once it has spent its budget of failed checks, a new pair is not checked.
   */
  prepare(stored: string | null, digest: string, client = ''): Promise<CheckOutcome> {
    return this.prepareId(this.id(stored, digest), stored, digest, client);
  }

  /**
   * `prepare` and `verify` in one, the HMAC taken once. `cached`: no slow check ran, so nothing else
   * ran between the caller's read of `stored` and this answer.
   */
  async check(
    stored: string | null,
    digest: string,
    client = '',
  ): Promise<{ outcome: CheckOutcome; matches: boolean; cached: boolean }> {
    const id = this.id(stored, digest);
    const known = this.known.get(id);
    if (known !== undefined) return { outcome: 'checked', matches: stored !== null && known, cached: true };
    const outcome = await this.prepareId(id, stored, digest, client);
    return { outcome, matches: stored !== null && this.known.get(id) === true, cached: false };
  }

  private async prepareId(
    id: string,
    stored: string | null,
    digest: string,
    client: string,
  ): Promise<CheckOutcome> {
    if (this.known.has(id)) return 'checked';
    let check = this.running.get(id);
    if (!check) {
      if (!this.spend(client)) return 'over budget';
      check = this.slowCheck(parse(stored ?? UNKNOWN), digest);
      this.running.set(id, check);
      void check.then((matches) => {
        this.running.delete(id);
        this.remember(id, matches);
        if (matches && stored !== null) this.refund(client);
      });
    }
    await check;
    return 'checked';
  }

  /** Notes a pair known to match, as when the hash has just been made from the digest. */
  learn(stored: string, digest: string): void {
    this.remember(this.id(stored, digest), true);
  }

  /** Slow checks run since the start, for tests. */
  checksRun(): number {
    return this.slowChecks;
  }

  private async slowCheck(parsed: Parsed | null, digest: string): Promise<boolean> {
    if (!parsed) return false;
    if (this.active >= CONCURRENT_CHECKS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    this.slowChecks++;
    try {
      return await new Promise<boolean>((resolve) => {
        scrypt(normalised(digest), parsed.salt, KEY_LENGTH, options(parsed), (error, derived) => {
          resolve(!error && timingSafeEqual(derived, parsed.hash));
        });
      });
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  private spend(client: string): boolean {
    const now = Date.now();
    const entry = this.budgets.get(client) ?? { left: this.budget.burst, at: now };
    const refilled = Math.floor((now - entry.at) / this.budget.refillMs);
    if (refilled > 0) {
      entry.left = Math.min(this.budget.burst, entry.left + refilled);
      entry.at += refilled * this.budget.refillMs;
    }
    if (entry.left >= this.budget.burst) entry.at = now;
    // Most recently used last, so that the oldest address is the one let go.
    this.budgets.delete(client);
    this.budgets.set(client, entry);
    if (this.budgets.size > BUDGET_ADDRESSES) this.budgets.delete(this.budgets.keys().next().value!);
    if (entry.left <= 0) return false;
    entry.left--;
    return true;
  }

  private refund(client: string): void {
    const entry = this.budgets.get(client);
    if (entry) entry.left = Math.min(this.budget.burst, entry.left + 1);
  }

  private id(stored: string | null, digest: string): string {
    const mac = createHmac('sha256', this.key).update(normalised(digest)).digest('base64url');
    return `${stored ?? UNKNOWN}\n${mac}`;
  }

  private remember(id: string, matches: boolean): void {
    if (this.known.size >= CACHE_LIMIT) this.known.delete(this.known.keys().next().value!);
    this.known.set(id, matches);
  }
}
