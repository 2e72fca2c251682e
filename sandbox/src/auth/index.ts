import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { PORTS, PROJECT_ID, type AuthApi, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { parseTestPhones } from './phones.ts';
import { ApiError, AuthService } from './service.ts';
import { AuthStore } from './store.ts';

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

function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({
    error: {
      code: status,
      message,
      errors: [{ message, reason: 'invalid', domain: 'global' }],
      status: STATUS_NAMES[status] ?? 'INTERNAL',
    },
  });
}

const isOwner = (request: FastifyRequest) => request.headers.authorization === 'Bearer owner';

/** Client calls carry ?key=; firebase-admin carries "Bearer owner" instead. */
function requireKey(request: FastifyRequest) {
  const key = (request.query as { key?: unknown } | undefined)?.key;
  if ((typeof key !== 'string' || !key) && !isOwner(request))
    throw new ApiError(403, 'The request is missing a valid API key.');
}

function requireOwner(request: FastifyRequest) {
  if (!isOwner(request))
    throw new ApiError(401, 'UNAUTHENTICATED : this call needs admin credentials (Authorization: Bearer owner)');
}

function checkProject(projectId: string) {
  if (projectId !== PROJECT_ID)
    throw new ApiError(400, `INVALID_PROJECT_ID : this sandbox serves project ${PROJECT_ID} only`);
}

const anyBody = { type: 'object', additionalProperties: true } as const;
const keyQuery = { type: 'object', properties: { key: { type: 'string' } }, additionalProperties: true } as const;
const projectParams = {
  type: 'object',
  properties: { projectId: { type: 'string' } },
  required: ['projectId'],
} as const;
const IDT = '/identitytoolkit.googleapis.com/v1';

export function buildAuthApp(ctx: SandboxContext, options: AuthAppOptions = {}): FastifyInstance {
  const app = createApp('auth');
  const store = new AuthStore(ctx.dataDir);
  const service = new AuthService(store, {
    testPhones: parseTestPhones(options.testPhones ?? process.env['SANDBOX_TEST_PHONES']),
    now: options.now,
    events: ctx.events,
    log: options.log,
  });
  app.addHook('onClose', async () => store.close());

  const api: AuthApi = {
    verifyIdToken(idToken) {
      const check = service.checkIdToken(idToken);
      return check.ok ? { ...check.claims, uid: check.claims.sub } : null;
    },
    listCodes: () => service.listCodes(),
  };
  ctx.auth = api;

  void app.register(cors, { origin: true, methods: ['GET', 'POST', 'DELETE'], maxAge: 600 });

  void app.register(async (scope) => {
    scope.setErrorHandler((error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
      if (error instanceof ApiError) return sendError(reply, error.status, error.message);
      if (error.validation) return sendError(reply, 400, `INVALID_ARGUMENT : ${error.message ?? 'bad request'}`);
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
        return sendError(reply, error.statusCode, error.message ?? 'Bad request');
      console.error(`[auth] ${request.method} ${request.url}: ${error.message ?? error}`);
      return sendError(reply, 500, 'INTERNAL_ERROR');
    });
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get('/', async () => ({ authEmulator: { ready: true, projectId: PROJECT_ID } }));

    // reCAPTCHA: Enterprise config is refused as the emulator does, so the SDK falls back to v2,
    // whose mock widget only needs a non-empty site key.
    scope.get(
      '/identitytoolkit.googleapis.com/v2/recaptchaConfig',
      { schema: { querystring: keyQuery } },
      async (request, reply) => {
        requireKey(request);
        return sendError(reply, 501, 'identitytoolkit.getRecaptchaConfig is not implemented in the Auth Emulator.');
      },
    );
    scope.get(`${IDT}/recaptchaParams`, { schema: { querystring: keyQuery } }, async (request) => {
      requireKey(request);
      return {
        kind: 'identitytoolkit#GetRecaptchaParamResponse',
        recaptchaStoken: 'This-is-a-fake-token__Dont-send-this-to-the-Recaptcha-service__',
        recaptchaSiteKey: 'Fake-key__Do-not-send-this-to-Recaptcha_',
      };
    });

    scope.post(
      `${IDT}/accounts::sendVerificationCode`,
      { schema: { querystring: keyQuery, body: anyBody } },
      async (request) => {
        requireKey(request);
        return service.sendVerificationCode((request.body as { phoneNumber?: unknown }).phoneNumber);
      },
    );

    scope.post(
      `${IDT}/accounts::signInWithPhoneNumber`,
      { schema: { querystring: keyQuery, body: anyBody } },
      async (request) => {
        requireKey(request);
        return service.signInWithPhoneNumber(request.body as Record<string, unknown>);
      },
    );

    const lookup = async (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown>;
      let users;
      if (body.idToken !== undefined) users = [service.userFromIdToken(body.idToken)];
      else if (isOwner(request)) users = service.lookup(body);
      else throw new ApiError(400, 'MISSING_ID_TOKEN');
      // Like the real API, no "users" at all when nothing matched.
      return users.length
        ? { kind: 'identitytoolkit#GetAccountInfoResponse', users: users.map((u) => service.userInfo(u)) }
        : { kind: 'identitytoolkit#GetAccountInfoResponse' };
    };
    const update = async (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown>;
      const owner = isOwner(request) && body.idToken === undefined;
      let user;
      if (owner) {
        if (typeof body.localId !== 'string') throw new ApiError(400, 'MISSING_LOCAL_ID');
        user = service.store.userById(body.localId);
        if (!user) throw new ApiError(400, 'USER_NOT_FOUND');
      } else {
        user = service.userFromIdToken(body.idToken);
      }
      const updated = service.update(user, body, owner);
      const info = service.userInfo(updated);
      const out: Record<string, unknown> = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: updated.local_id,
        providerUserInfo: info.providerUserInfo,
      };
      for (const key of ['displayName', 'photoUrl', 'email', 'emailVerified', 'phoneNumber'] as const)
        if (info[key] !== undefined) out[key] = info[key];
      // A fresh ID token carries the new name and picture claims.
      // The SDK takes a new ID token only together with a refresh token.
      if (!owner && body.returnSecureToken) {
        const claims = service.checkIdToken(body.idToken);
        const provider = claims.ok
          ? String((claims.claims.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'phone')
          : 'phone';
        const authTime = claims.ok ? claims.claims.auth_time : Math.floor(service.now() / 1000);
        out.idToken = service.issueIdToken(updated, provider, authTime);
        out.refreshToken = service.issueRefreshToken(updated, provider, authTime);
        out.expiresIn = '3600';
      }
      return out;
    };
    const remove = async (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown>;
      if (isOwner(request) && body.idToken === undefined) {
        if (typeof body.localId !== 'string') throw new ApiError(400, 'MISSING_LOCAL_ID');
        if (!service.store.deleteUser(body.localId)) throw new ApiError(400, 'USER_NOT_FOUND');
      } else {
        service.store.deleteUser(service.userFromIdToken(body.idToken).local_id);
      }
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    };
    for (const [name, handler] of [
      ['lookup', lookup],
      ['update', update],
      ['delete', remove],
    ] as const) {
      scope.post(`${IDT}/accounts::${name}`, { schema: { querystring: keyQuery, body: anyBody } }, async (request) => {
        requireKey(request);
        return handler(request);
      });
      scope.post(
        `${IDT}/projects/:projectId/accounts::${name}`,
        { schema: { params: projectParams, body: anyBody } },
        async (request) => {
          checkProject((request.params as { projectId: string }).projectId);
          requireOwner(request);
          return handler(request);
        },
      );
    }

    scope.post(
      '/securetoken.googleapis.com/v1/token',
      { schema: { querystring: keyQuery, body: anyBody } },
      async (request) => {
        requireKey(request);
        const body = request.body as {
          grant_type?: unknown;
          refresh_token?: unknown;
          grantType?: unknown;
          refreshToken?: unknown;
        };
        return service.refresh(body.grant_type ?? body.grantType, body.refresh_token ?? body.refreshToken);
      },
    );

    // Emulator-only helpers: no key, no credentials, as in firebase-tools.
    scope.get(
      '/emulator/v1/projects/:projectId/verificationCodes',
      { schema: { params: projectParams } },
      async (request) => {
        checkProject((request.params as { projectId: string }).projectId);
        return { verificationCodes: service.pendingCodes() };
      },
    );
    scope.delete(
      '/emulator/v1/projects/:projectId/accounts',
      { schema: { params: projectParams } },
      async (request) => {
        checkProject((request.params as { projectId: string }).projectId);
        service.store.deleteAllUsers();
        return {};
      },
    );
  });

  return app;
}

export async function start(ctx: SandboxContext, port: number = PORTS.auth): Promise<RunningService> {
  const app = buildAuthApp(ctx, { log: true });
  await listen(app, port);
  return { name: 'auth', port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}
