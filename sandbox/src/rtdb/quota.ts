import { RateLimiter } from '../common/rate.ts';
import type { Caller } from './rules.ts';

/**
 * How fast one socket, and one signed-in user over all its sockets, may write (sets, updates and
 * onDisconnect registrations), as a hosted database's quotas bound a client: a burst, then a steady rate.
 * Administrators (the services, firebase-admin) are not bounded. Far above what either app sends: a chat
 * message is four writes.
 */
export const WRITE_QUOTA = {
  writes: { burst: 200, perSecond: 100 },
  bytes: { burst: 4 * 1024 * 1024, perSecond: 1024 * 1024 },
} as const;

export const QUOTA_REFUSAL = {
  s: 'too_many_requests',
  d: 'Write rate exceeded: at most 100 writes and 1 MiB a second per client and per user; write again later.',
} as const;

export class WriteQuota {
  private readonly writes = new RateLimiter(WRITE_QUOTA.writes);
  private readonly bytes = new RateLimiter(WRITE_QUOTA.bytes);

  /** Whether a write of `size` characters fits the socket's and its user's budgets; charged when it does. */
  allows(socketId: string, caller: Caller, size: number): boolean {
    if (caller.admin) return true;
    const keys = [`socket:${socketId}`, ...(caller.auth?.uid ? [`user:${caller.auth.uid}`] : [])];
    if (keys.some((key) => this.writes.waitMs(key) > 0 || this.bytes.waitMs(key) > 0)) return false;
    for (const key of keys) {
      this.writes.charge(key);
      this.bytes.charge(key, size);
    }
    return true;
  }
}
