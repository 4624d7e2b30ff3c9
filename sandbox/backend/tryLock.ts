// Wrong tries that lock a sign-in for a while: after `maxTries` misses in a row the key is locked
// for `lockMs`; a right try clears the count, and a lock that has run out is forgotten.

export interface TryLockOptions {
  maxTries: number;
  lockMs: number;
  /** Milliseconds since the epoch. */
  clock: () => number;
}

export class TryLock {
  private readonly entries_ = new Map<string, { misses: number; until: number }>();

  constructor(private readonly opts: TryLockOptions) {}

  /** When the lock of `key` ends (milliseconds since the epoch), or undefined when it is open. */
  lockedUntil(key: string): number | undefined {
    const entry = this.entries_.get(key);
    if (!entry || entry.until === 0) return undefined;
    if (entry.until <= this.opts.clock()) {
      this.entries_.delete(key);
      return undefined;
    }
    return entry.until;
  }

  /** Counts a wrong try; the end of the lock when this try locks the key. */
  miss(key: string): number | undefined {
    const entry = this.entries_.get(key) ?? { misses: 0, until: 0 };
    entry.misses++;
    if (entry.misses >= this.opts.maxTries) entry.until = this.opts.clock() + this.opts.lockMs;
    this.entries_.set(key, entry);
    return entry.until || undefined;
  }

  clear(key: string): void {
    this.entries_.delete(key);
  }
}

/** "<what>，请N分钟后再试（HH:MM 解锁）": how long the lock still holds, rounded up to a minute. */
export function lockedMessage(what: string, until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60000));
  const end = new Date(until);
  const hhmm = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
  return `${what}，请${minutes}分钟后再试（${hhmm} 解锁）`;
}
