/*
 * Registers the endpoints for finding, creating, signing in, changing and deleting an account. The
 * handlers stay thin: the schema checks the body, then a function of `../accounts.ts` does the
 * work and its result becomes the reply. Routes for a signed-in user run `auth` in `onRequest` and
 * take the user from `currentUser`; the check, registration and sign-in routes have no such hook.
 * Since `onRequest` comes before body parsing in Fastify, a refused session is answered before a
 * malformed body is.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../common/http.ts';
import {
  applyReferral,
  findAccountByPhone,
  recordActivity,
  register,
  removeAccount,
  socialLogin,
  updateProfile,
  verifyMobile,
  type Registered,
  type SignedIn,
} from '../accounts.ts';
import { currentUser, revokeCurrentToken } from '../auth.ts';
import type { Backend } from '../context.ts';
import { ownUser, type OwnUser } from '../records.ts';
import {
  checkUserBody,
  emptyBody,
  referBody,
  registerBody,
  socialLoginBody,
  updateUserBody,
  verifyMobileBody,
  type CheckUserBody,
  type ReferBody,
  type RegisterBody,
  type SocialLoginBody,
  type UpdateUserBody,
  type VerifyMobileBody,
} from '../schemas.ts';

/**
 * `status` can only be true here: a failure leaves the handler as a thrown error, not as a `Done`
 * with false.
 */
interface Done {
  status: true;
  message: string;
}

export async function accountsRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { db, auth } = backend;

  app.post<{ Body: CheckUserBody; Reply: Done }>(
    '/check-user',
    { schema: { body: checkUserBody } },
    async (request) => {
      // A number registered under another role gets the same 404 as an unknown one. Asking for a
      // customer's number with role "provider" therefore answers "User not found."
      const user = findAccountByPhone(db, request.body.mobile_number);
      if (!user || user.role !== request.body.role)
        throw new HttpError(404, 'User not found.', { status: false, message: 'User not found.' });
      return { status: true, message: 'User exists.' };
    },
  );

  // `register` runs while the reply body is being built, so when it throws, `send` is not reached.
  // Its fields are spread beside `status` and `message` in one flat object.
  app.post<{ Body: RegisterBody; Reply: Done & Registered }>(
    '/register',
    { schema: { body: registerBody } },
    async (request, reply) =>
      reply
        .code(201)
        .send({ status: true, message: 'Registered successfully.', ...register(backend, request.body, request.ip) }),
  );

  // `registration_key` is optional in the schema, so undefined may be passed on here.
  app.post<{ Body: VerifyMobileBody; Reply: SignedIn }>(
    '/verify-mobile',
    { schema: { body: verifyMobileBody } },
    async (request) =>
      verifyMobile(backend, request.body.mobile_number, request.body.token, request.body.registration_key, request.ip),
  );

  // `role` may be missing too; when present it has to be one of `ROLES`.
  app.post<{ Body: SocialLoginBody; Reply: SignedIn }>(
    '/social/login',
    { schema: { body: socialLoginBody } },
    async (request) => socialLogin(backend, request.body.token, request.body.role),
  );

  // Ends the session of the token sent; the others of the account live on. Whatever body comes is not read.
  app.post<{ Reply: { status: true } }>('/logout', { onRequest: auth }, async (request) => {
    revokeCurrentToken(db, request);
    return { status: true };
  });

  app.get<{ Reply: OwnUser }>('/user', { onRequest: auth }, async (request) => ownUser(db, currentUser(request)));

  app.put<{ Body: UpdateUserBody; Reply: OwnUser }>(
    '/user',
    { onRequest: auth, schema: { body: updateUserBody } },
    async (request) => updateProfile(db, currentUser(request), request.body, backend.ctx.rtdb),
  );

  app.delete<{ Reply: Done }>('/user', { onRequest: auth }, async (request) => {
    removeAccount(backend, currentUser(request));
    return { status: true, message: 'Account deleted.' };
  });

  app.post<{ Reply: { status: true } }>(
    '/activity-log',
    { onRequest: auth, schema: { body: emptyBody } },
    async (request) => {
      // A client that sends no User-Agent header is recorded with null rather than undefined.
      recordActivity(db, currentUser(request), request.ip, request.headers['user-agent'] ?? null);
      return { status: true };
    },
  );

  // The user in the reply is what `applyReferral` returns, so the client need not fetch the
  // profile again after the code is applied.
  app.post<{ Body: ReferBody; Reply: Done & { user: OwnUser } }>(
    '/user/refer',
    { onRequest: auth, schema: { body: referBody } },
    async (request) => ({
      status: true,
      message: 'Referral code applied.',
      user: applyReferral(db, currentUser(request), request.body.code),
    }),
  );
}
