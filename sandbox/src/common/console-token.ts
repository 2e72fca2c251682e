import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SandboxContext } from './context.ts';
import { HttpError } from './http.ts';

/**
 * The console's routes (the page and JSON on 8100, the backend's `_sandbox` routes) move bookings, switch
 * faults and show sign-in codes, so they need the token printed at start: sent in this header, or in the
 * page's address. A custom header also keeps other sites' pages out: it needs a preflight nothing grants.
 */
export const CONSOLE_TOKEN_HEADER = 'x-sandbox-token';

/** SANDBOX_CONSOLE_TOKEN fixes it (tests, scripts); otherwise a new one each start. */
export function consoleTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const fixed = env['SANDBOX_CONSOLE_TOKEN'];
  return fixed && fixed.trim() ? fixed.trim() : randomBytes(24).toString('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** 401 without a token, 403 with a wrong one (or when the sandbox has none); nothing when it is the token. */
export function checkConsoleToken(ctx: SandboxContext, presented: unknown): void {
  if (typeof presented !== 'string' || !presented)
    throw new HttpError(401, `The sandbox console needs its token (header ${CONSOLE_TOKEN_HEADER}), printed at start.`);
  if (!ctx.consoleToken || !same(presented, ctx.consoleToken))
    throw new HttpError(403, 'That is not the console token this sandbox printed at start.');
}

/**
 * A request's path as any router could read it: percent-decoded (repeatedly), with backslashes, empty,
 * `.` and `..` segments folded, in lower case. Gates compare this, never the raw address: the router
 * decodes `%61pi` to `api` after a raw prefix check would have let it pass.
 */
export function normalisedPath(url: string): string {
  let path = url.split(/[?#]/)[0] ?? '';
  for (let round = 0; round < 4; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      break;
    }
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/** Whether a request's path lies at or under `prefix` (lower case, no trailing slash) however it is written. */
export const isUnder = (url: string, prefix: string): boolean => {
  const path = normalisedPath(url);
  return path === prefix || path.startsWith(`${prefix}/`);
};
