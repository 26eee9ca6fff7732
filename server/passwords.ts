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

/**
 * Checks digests against stored hashes. A check runs once per (stored hash, digest) pair: the
 * answer is remembered in memory under an HMAC of the digest with a key that lives only in this
 * process, and checks run off the event loop when `prepare` is awaited first.
 */
export class DigestVerifier {
  private readonly key = randomBytes(32);
  private readonly known = new Map<string, boolean>();
  private readonly running = new Map<string, Promise<boolean>>();

  /** Answers at once when `prepare` has run for the pair; else checks on the spot. */
  verify(stored: string | null, digest: string): boolean {
    const id = this.id(stored, digest);
    const known = this.known.get(id);
    if (known !== undefined) return stored !== null && known;
    const parsed = parse(stored ?? UNKNOWN);
    if (!parsed) return false;
    const matches = timingSafeEqual(
      scryptSync(normalised(digest), parsed.salt, KEY_LENGTH, options(parsed)),
      parsed.hash,
    );
    this.remember(id, matches);
    return stored !== null && matches;
  }

  /** Runs the check in the background thread pool, so that a later `verify` of the pair is immediate. */
  prepare(stored: string | null, digest: string): Promise<void> {
    const id = this.id(stored, digest);
    if (this.known.has(id)) return Promise.resolve();
    let check = this.running.get(id);
    if (!check) {
      const parsed = parse(stored ?? UNKNOWN);
      check = !parsed
        ? Promise.resolve(false)
        : new Promise<boolean>((resolve) => {
            scrypt(normalised(digest), parsed.salt, KEY_LENGTH, options(parsed), (error, derived) => {
              resolve(!error && timingSafeEqual(derived, parsed.hash));
            });
          });
      this.running.set(id, check);
      void check.then((matches) => {
        this.running.delete(id);
        this.remember(id, matches);
      });
    }
    return check.then(() => {});
  }

  /** Notes a pair known to match, as when the hash has just been made from the digest. */
  learn(stored: string, digest: string): void {
    this.remember(this.id(stored, digest), true);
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
