/**
 * Token buckets by key, the shape of a hosted service's quotas: up to `burst` actions at once, `perSecond`
 * more as time passes. A key acts while its bucket holds a whole action; a charge may take the bucket below
 * zero (one large write passes on its own), and the key then waits until a whole action has come back.
 */
export interface RateLimit {
  burst: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Beyond this many keys, full buckets (keys idle long enough) are forgotten. */
const PRUNE_AT = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(key: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= PRUNE_AT) this.prune();
      bucket = { tokens: this.limit.burst, at: now };
      this.buckets.set(key, bucket);
    }
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + elapsed * this.limit.perSecond);
    bucket.at = now;
    return bucket;
  }

  private prune(): void {
    for (const key of [...this.buckets.keys()]) {
      const bucket = this.bucket(key);
      if (bucket.tokens >= this.limit.burst) this.buckets.delete(key);
    }
  }

  /** Milliseconds until `key` may act again; 0 when it may now. */
  waitMs(key: string): number {
    const { tokens } = this.bucket(key);
    // A whole token, not any fraction of one: the refill during a burst would otherwise let one more through.
    return tokens >= 1 - 1e-9 ? 0 : Math.ceil(((1 - tokens) / this.limit.perSecond) * 1000);
  }

  charge(key: string, cost = 1): void {
    this.bucket(key).tokens -= cost;
  }

  /** Gives back what a charge took (the action turned out to be one the limit is not meant for). */
  refund(key: string, cost = 1): void {
    const bucket = this.bucket(key);
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + cost);
  }

  /** Charges `cost` when the key may act now; false (and nothing charged) when it must wait. */
  take(key: string, cost = 1): boolean {
    if (this.waitMs(key) > 0) return false;
    this.charge(key, cost);
    return true;
  }
}

/** The `Retry-After` seconds of a wait, at least 1. */
export const retryAfterSeconds = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 1000));
