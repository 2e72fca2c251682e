import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PROJECT_ID } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import { parseFormText } from '../common/input.ts';
import type { AuthService } from './service.ts';
import { emulatorTokensAllowed } from './tokens.ts';

/** The identitytoolkit and securetoken routes that firebase/auth and firebase-admin call, and the emulator's own. */

const IDT = '/identitytoolkit.googleapis.com/v1';

/** The service reads the fields itself, with the identity toolkit's own error codes. */
const anyBody = { type: 'object', additionalProperties: true } as const;
type AnyBody = Record<string, unknown>;

const keyQuery = { type: 'object', properties: { key: { type: 'string' } }, additionalProperties: true } as const;
interface KeyQuery {
  key?: string;
}

const projectParams = {
  type: 'object',
  properties: { projectId: { type: 'string' } },
  required: ['projectId'],
} as const;
interface ProjectParams {
  projectId: string;
}

type Answer = Record<string, unknown>;

const isOwner = (request: FastifyRequest) => request.headers.authorization === 'Bearer owner';

/** Client calls carry ?key=; firebase-admin carries "Bearer owner" instead. */
async function requireKey(request: FastifyRequest): Promise<void> {
  const key = (request.query as KeyQuery | undefined)?.key;
  if ((typeof key !== 'string' || !key) && !isOwner(request))
    throw new HttpError(403, 'The request is missing a valid API key.');
}

/** The owner's project routes: the project must be this sandbox's, and the caller firebase-admin. */
async function requireProjectOwner(request: FastifyRequest<{ Params: ProjectParams }>): Promise<void> {
  checkProject(request.params.projectId);
  if (!isOwner(request))
    throw new HttpError(401, 'UNAUTHENTICATED : this call needs admin credentials (Authorization: Bearer owner)');
}

function checkProject(projectId: string): void {
  if (projectId !== PROJECT_ID)
    throw new HttpError(400, `INVALID_PROJECT_ID : this sandbox serves project ${PROJECT_ID} only`);
}

export async function authRoutes(app: FastifyInstance, { service }: { service: AuthService }): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseFormText(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.get('/', async () => ({ authEmulator: { ready: true, projectId: PROJECT_ID } }));

  // reCAPTCHA: Enterprise config is refused as the emulator does, so the SDK falls back to v2,
  // whose mock widget only needs a non-empty site key.
  app.get<{ Querystring: KeyQuery }>(
    '/identitytoolkit.googleapis.com/v2/recaptchaConfig',
    { preHandler: requireKey, schema: { querystring: keyQuery } },
    async () => {
      throw new HttpError(501, 'identitytoolkit.getRecaptchaConfig is not implemented in the Auth Emulator.');
    },
  );
  app.get<{ Querystring: KeyQuery; Reply: Answer }>(
    `${IDT}/recaptchaParams`,
    { preHandler: requireKey, schema: { querystring: keyQuery } },
    async () => ({
      kind: 'identitytoolkit#GetRecaptchaParamResponse',
      recaptchaStoken: 'This-is-a-fake-token__Dont-send-this-to-the-Recaptcha-service__',
      recaptchaSiteKey: 'Fake-key__Do-not-send-this-to-Recaptcha_',
    }),
  );

  const keyed = { preHandler: requireKey, schema: { querystring: keyQuery, body: anyBody } };

  app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
    `${IDT}/accounts::sendVerificationCode`,
    keyed,
    async (request) => ({ ...service.sendVerificationCode(request.body.phoneNumber) }),
  );

  app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
    `${IDT}/accounts::signInWithPhoneNumber`,
    keyed,
    async (request) => ({ ...service.signInWithPhoneNumber(request.body) }),
  );

  app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
    `${IDT}/accounts::signUp`,
    keyed,
    async (request) => ({
      kind: 'identitytoolkit#SignupNewUserResponse',
      ...service.signUpAnonymously(request.body),
    }),
  );

  const accountCalls = {
    lookup: (body: AnyBody, owner: boolean) => service.lookupRequest(body, owner),
    update: (body: AnyBody, owner: boolean) => service.updateRequest(body, owner),
    delete: (body: AnyBody, owner: boolean) => service.deleteRequest(body, owner),
  };
  for (const [name, handle] of Object.entries(accountCalls)) {
    app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
      `${IDT}/accounts::${name}`,
      keyed,
      async (request) => handle(request.body, isOwner(request)),
    );
    app.post<{ Params: ProjectParams; Body: AnyBody; Reply: Answer }>(
      `${IDT}/projects/:projectId/accounts::${name}`,
      { preHandler: requireProjectOwner, schema: { params: projectParams, body: anyBody } },
      async (request) => handle(request.body, true),
    );
  }

  app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
    `${IDT}/accounts::signInWithCustomToken`,
    keyed,
    async (request) => service.signInWithCustomToken(request.body, emulatorTokensAllowed()),
  );

  // firebase-admin's account administration: createUser, listUsers, deleteUsers.
  const owned = { preHandler: requireProjectOwner, schema: { params: projectParams, body: anyBody } };
  app.post<{ Params: ProjectParams; Body: AnyBody; Reply: Answer }>(
    `${IDT}/projects/:projectId/accounts`,
    owned,
    async (request) => service.createUserRequest(request.body),
  );
  app.post<{ Params: ProjectParams; Body: AnyBody; Reply: Answer }>(
    `${IDT}/projects/:projectId/accounts::batchDelete`,
    owned,
    async (request) => service.batchDeleteRequest(request.body),
  );
  app.get<{ Params: ProjectParams; Querystring: { maxResults?: number; nextPageToken?: string }; Reply: Answer }>(
    `${IDT}/projects/:projectId/accounts::batchGet`,
    {
      preHandler: requireProjectOwner,
      schema: {
        params: projectParams,
        querystring: {
          type: 'object',
          properties: { maxResults: { type: 'integer' }, nextPageToken: { type: 'string' } },
          additionalProperties: true,
        },
      },
    },
    async (request) => service.listUsersRequest(request.query),
  );

  app.post<{ Querystring: KeyQuery; Body: AnyBody; Reply: Answer }>(
    '/securetoken.googleapis.com/v1/token',
    keyed,
    async (request) => {
      const body = request.body;
      return service.refresh(body.grant_type ?? body.grantType, body.refresh_token ?? body.refreshToken);
    },
  );

  // Whatever else is asked, the SDKs read the answer as the identity toolkit's error.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request) => {
      throw new HttpError(404, `NOT_FOUND : no method ${request.method} ${request.url.split('?')[0]}`);
    },
  });

  // Emulator-only helpers: no key, no credentials, as in firebase-tools.
  app.get<{ Params: ProjectParams; Reply: Answer }>(
    '/emulator/v1/projects/:projectId/verificationCodes',
    { schema: { params: projectParams } },
    async (request) => {
      checkProject(request.params.projectId);
      return { verificationCodes: service.pendingCodes() };
    },
  );
  app.delete<{ Params: ProjectParams; Reply: Answer }>(
    '/emulator/v1/projects/:projectId/accounts',
    { schema: { params: projectParams } },
    async (request) => {
      checkProject(request.params.projectId);
      service.store.deleteAllUsers();
      return {};
    },
  );
}
