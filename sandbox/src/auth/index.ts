import type { AuthApi, AuthUser, SandboxContext } from '../common/context.ts';
import { createApp, HttpError, type Service } from '../common/http.ts';
import { parseTestPhones } from './phones.ts';
import { authRoutes } from './routes.ts';
import { AuthService } from './service.ts';
import { AuthStore, type UserRow } from './store.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/**
 * Phone sign-in and ID tokens, speaking the Auth emulator's REST API (identitytoolkit and
 * securetoken) as firebase/auth and firebase-admin call it.
 */

export interface AuthAppOptions {
  /** Fixed codes, in the SANDBOX_TEST_PHONES form; the demo account is always included. */
  testPhones?: string;
  now?: () => number;
  log?: boolean;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  501: 'UNIMPLEMENTED',
};

/** An error in the identity toolkit's form; `message` is "CODE" or "CODE : detail". */
const errorBody = (status: number, message: string) => ({
  error: {
    code: status,
    message,
    errors: [{ message, reason: 'invalid', domain: 'global' }],
    status: STATUS_NAMES[status] ?? 'INTERNAL',
  },
});

const sessions = new WeakMap<AuthApi, (idToken: string) => Record<string, unknown> | null>();

/**
 * The claims of an ID token the auth service issued and that has not expired, whether or not it was
 * revoked since: how the database and storage honour a token. The backend's checks go through
 * `verifyIdToken`, which also refuses revoked tokens and disabled or deleted accounts.
 */
export function sessionTokenClaims(auth: AuthApi | undefined, idToken: string): Record<string, unknown> | null {
  if (!auth) return null;
  const session = sessions.get(auth);
  if (session) return session(idToken);
  // Another auth service (a test's stand-in): its own check, and the token's claims without the
  // `uid` that verifyIdToken adds (real ID tokens carry `sub` and `user_id` only).
  const verified = auth.verifyIdToken(idToken);
  if (!verified) return null;
  const { uid: _uid, ...claims } = verified;
  return claims;
}

export async function buildAuthApp(ctx: SandboxContext, options: AuthAppOptions = {}): Promise<Service<AuthApi>> {
  const store = new AuthStore(ctx.dataDir);
  const service = new AuthService(store, {
    testPhones: parseTestPhones(options.testPhones ?? process.env['SANDBOX_TEST_PHONES']),
    now: options.now,
    events: ctx.events,
    log: options.log,
  });
  const app = createApp('auth', {
    cors: { origin: [...APP_ORIGINS], methods: ['GET', 'POST', 'DELETE'], maxAge: 600 },
    errorBody,
    translateError: (error) =>
      error.validation ? new HttpError(400, `INVALID_ARGUMENT : ${error.message ?? 'bad request'}`) : undefined,
    internalMessage: 'INTERNAL_ERROR',
  });
  app.addHook('onClose', async () => store.close());
  await app.register(authRoutes, { service });

  const record = (user: UserRow | undefined): AuthUser | null => {
    if (!user) return null;
    const out: AuthUser = { uid: user.local_id };
    if (user.phone_number) out.phoneNumber = user.phone_number;
    if (user.email) out.email = user.email;
    if (user.custom_attributes) out.customClaims = JSON.parse(user.custom_attributes) as Record<string, unknown>;
    return out;
  };
  app.addHook('onClose', async () => void sessions.delete(api));
  const api: AuthApi = {
    verifyIdToken(idToken) {
      const check = service.checkIdToken(idToken);
      return check.ok ? { ...check.claims, uid: check.claims.sub } : null;
    },
    getUser: (uid) => record(store.userById(uid)),
    getUserByPhoneNumber: (phoneNumber) => record(store.userByPhone(phoneNumber)),
    getUserByEmail: (email) => record(store.userByEmail(email.toLowerCase())),
    // Through accounts:update, the way setCustomUserClaims sends it, so its checks on claim names apply.
    setCustomUserClaims(uid, claims) {
      service.updateRequest({ localId: uid, customAttributes: JSON.stringify(claims ?? {}) }, true);
    },
    listCodes: () => service.listCodes(),
  };
  sessions.set(api, (idToken) => service.sessionClaims(idToken));
  return { name: 'auth', app, api };
}
