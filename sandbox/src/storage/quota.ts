import { RateLimiter, retryAfterSeconds } from '../common/rate.ts';
import { HttpError } from '../common/http.ts';
import { storageError } from './uploads.ts';

/**
 * Uploads beyond what the rules can say. A guest account (anonymous, no role id) exists to own one
 * sign-up's picture: a few tries are room enough, and a script signing in guests gets no free disk. Every
 * uploader is held to a rate, as a hosted bucket's quotas would; the refusal carries `Retry-After`.
 */
export const GUEST_UPLOADS = 3;
export const UPLOAD_RATE = { burst: 10, perSecond: 10 / 60 } as const;

export class UploadQuota {
  private readonly guestUploads = new Map<string, number>();
  private readonly rate: RateLimiter;

  constructor(now: () => number = Date.now) {
    this.rate = new RateLimiter(UPLOAD_RATE, now);
  }

  /** Counts an upload by `uid`, or throws the refusal: 403 for a guest past its uploads, 429 past the rate. */
  charge(uid: string, token: Record<string, unknown>): void {
    const firebase = token['firebase'] as { sign_in_provider?: unknown } | undefined;
    const guest = firebase?.sign_in_provider === 'anonymous' && !('mc' in token) && !('md' in token);
    const used = this.guestUploads.get(uid) ?? 0;
    if (guest && used >= GUEST_UPLOADS)
      throw storageError(403, `A guest account uploads at most ${GUEST_UPLOADS} pictures; sign in to upload more.`);
    const wait = this.rate.waitMs(uid);
    if (wait > 0)
      throw new HttpError(429, 'Too many uploads: at most 10 a minute; try again later.', undefined, {
        'retry-after': String(retryAfterSeconds(wait)),
      });
    this.rate.charge(uid);
    if (guest) this.guestUploads.set(uid, used + 1);
  }
}
