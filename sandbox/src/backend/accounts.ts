import { randomBytes, randomInt, scryptSync } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, issueToken } from './auth.ts';
import { type Backend, obj, str } from './context.ts';
import { credit } from './ledger.ts';
import { ownUser, userById, type UserRow } from './records.ts';
import { settingValue } from './settings.ts';
import { ApiError, dateTimeText, FieldErrors, invalid, notFound, toCents } from './util.ts';

export const LANGUAGES = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'];
const ROLES = ['customer', 'provider'];

/** Phone numbers are kept as "+" and digits; clients may send blanks or dashes inside. */
export const normalizePhone = (text: string) => text.trim().replace(/[\s\-().]/g, '');
const PHONE = /^\+\d{6,15}$/;
/** A picture address: empty, or http(s). */
const URL_PATTERN = '^(https?://\\S+)?$';
// Like Laravel's "email" rule, roughly: one "@", no blanks, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function userByPhone(backend: Backend, mobile: string): UserRow | undefined {
  return backend.db.prepare('SELECT * FROM users WHERE mobile_number = ?').get(normalizePhone(mobile)) as
    UserRow | undefined;
}

function userByEmail(backend: Backend, email: string): UserRow | undefined {
  return backend.db.prepare('SELECT * FROM users WHERE lower(email) = lower(?)').get(email.trim()) as
    UserRow | undefined;
}

function newReferCode(backend: Backend, name: string): string {
  const stem = (
    name
      .normalize('NFKD')
      .replace(/[^A-Za-z]/g, '')
      .toUpperCase() + 'MOBRIN'
  ).slice(0, 5);
  for (;;) {
    const code = `${stem}${randomInt(100, 1000)}`;
    if (!backend.db.prepare('SELECT 1 FROM users WHERE refer_code = ?').get(code)) return code;
  }
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32).toString('hex')}`;
}

/** Claims of an ID token that the sandbox's auth service issued, or a field error on `token`. */
function claimsOf(backend: Backend, token: string) {
  const claims = backend.ctx.auth?.verifyIdToken(token) ?? null;
  if (!claims) throw invalid({ token: ['The token is invalid or has expired.'] });
  return claims;
}

function signIn(backend: Backend, user: UserRow) {
  return {
    status: true,
    user: ownUser(backend.db, userById(backend.db, user.id)!),
    token: issueToken(backend.db, user.id),
  };
}

export async function accountsRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  const { db, auth } = backend;

  app.post(
    '/check-user',
    {
      schema: {
        body: obj({ mobile_number: str({ minLength: 1 }), role: str({ enum: ROLES }) }, ['mobile_number', 'role']),
      },
    },
    async (request, reply) => {
      const { mobile_number, role } = request.body as { mobile_number: string; role: string };
      const user = userByPhone(backend, mobile_number);
      if (!user || user.role !== role) return reply.code(404).send({ status: false, message: 'User not found.' });
      return { status: true, message: 'User exists.' };
    },
  );

  app.post(
    '/register',
    {
      schema: {
        body: obj(
          {
            name: str(),
            email: str(),
            password: str(),
            mobile_number: str(),
            role: str({ enum: ROLES }),
            image_url: str({ maxLength: 2048, pattern: URL_PATTERN }),
          },
          ['name', 'email', 'password', 'mobile_number', 'role'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body as {
        name: string;
        email: string;
        password: string;
        mobile_number: string;
        role: string;
        image_url?: string;
      };
      const errors = new FieldErrors();
      const name = body.name.trim();
      const email = body.email.trim();
      const mobile = normalizePhone(body.mobile_number);
      if (name.length < 3) errors.add('name', 'The name must be at least 3 characters.');
      if (name.length > 255) errors.add('name', 'The name must not be greater than 255 characters.');
      if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'The email must be a valid email address.');
      else if (userByEmail(backend, email)) errors.add('email', 'The email has already been taken.');
      if (body.password.length < 6) errors.add('password', 'The password must be at least 6 characters.');
      if (!PHONE.test(mobile)) errors.add('mobile_number', 'The mobile number format is invalid.');
      else if (userByPhone(backend, mobile)) errors.add('mobile_number', 'The mobile number has already been taken.');
      errors.throwIfAny();
      const at = dateTimeText(Date.now());
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (name, email, mobile_number, mobile_verified, password_hash, role, image_url, refer_code, created_at, updated_at)
             VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            name,
            email,
            mobile,
            hashPassword(body.password),
            body.role,
            body.image_url ?? '',
            newReferCode(backend, name),
            at,
            at,
          ).lastInsertRowid,
      );
      db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0)').run(id);
      return reply
        .code(201)
        .send({ status: true, message: 'Registered successfully.', user: ownUser(db, userById(db, id)!) });
    },
  );

  app.post(
    '/verify-mobile',
    {
      schema: {
        body: obj({ mobile_number: str({ minLength: 1 }), token: str({ minLength: 1 }) }, ['mobile_number', 'token']),
      },
    },
    async (request) => {
      const { mobile_number, token } = request.body as { mobile_number: string; token: string };
      const claims = claimsOf(backend, token);
      if (!claims.phone_number || normalizePhone(claims.phone_number) !== normalizePhone(mobile_number)) {
        throw invalid({ mobile_number: ['The mobile number does not match the verified phone number.'] });
      }
      const user = userByPhone(backend, mobile_number);
      if (!user) throw notFound('User');
      db.prepare('UPDATE users SET mobile_verified = 1, updated_at = ? WHERE id = ?').run(
        dateTimeText(Date.now()),
        user.id,
      );
      return signIn(backend, user);
    },
  );

  app.post(
    '/social/login',
    { schema: { body: obj({ token: str({ minLength: 1 }), role: str({ enum: ROLES }) }, ['token']) } },
    async (request) => {
      const { token, role } = request.body as { token: string; role?: string };
      const claims = claimsOf(backend, token);
      const provider = claims.firebase?.sign_in_provider;
      if (provider === 'phone' || provider === 'anonymous')
        throw invalid({ token: ['The token is not from a social sign-in.'] });
      if (!claims.email) throw invalid({ token: ['The token carries no e-mail address.'] });
      const user = userByEmail(backend, claims.email);
      if (!user || (role && user.role !== role)) throw new ApiError(404, 'No account exists for this e-mail address.');
      return signIn(backend, user);
    },
  );

  app.get('/user', { onRequest: auth }, async (request) => ownUser(db, currentUser(request)));

  app.put(
    '/user',
    {
      onRequest: auth,
      schema: {
        body: obj({
          fcm_registration_id: str({ maxLength: 255 }),
          language: str({ enum: LANGUAGES }),
          image_url: str({ maxLength: 2048, pattern: URL_PATTERN }),
          profession: str({ maxLength: 255 }),
          name: str({ minLength: 3, maxLength: 255 }),
        }),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body as Record<string, unknown>;
      const changes = ['fcm_registration_id', 'language', 'image_url', 'profession', 'name'].filter(
        (key) => body[key] !== undefined,
      );
      if (changes.length) {
        db.prepare(
          `UPDATE users SET ${changes.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @at WHERE id = @id`,
        ).run({
          ...Object.fromEntries(
            changes.map((k) => [k, typeof body[k] === 'string' ? (body[k] as string).trim() : body[k]]),
          ),
          at: dateTimeText(Date.now()),
          id: user.id,
        });
      }
      return ownUser(db, userById(db, user.id)!);
    },
  );

  app.delete('/user', { onRequest: auth }, async (request) => {
    db.prepare('DELETE FROM users WHERE id = ?').run(currentUser(request).id);
    return { status: true, message: 'Account deleted.' };
  });

  app.post('/activity-log', { onRequest: auth, schema: { body: obj({}) } }, async (request: FastifyRequest) => {
    const user = currentUser(request);
    const at = dateTimeText(Date.now());
    db.prepare('INSERT INTO activity_logs (user_id, ip, user_agent, created_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      request.ip,
      request.headers['user-agent'] ?? null,
      at,
    );
    db.prepare('UPDATE users SET last_active_at = ? WHERE id = ?').run(at, user.id);
    return { status: true };
  });

  app.post('/user/refer', { onRequest: auth, schema: { body: obj({ code: str() }, ['code']) } }, async (request) => {
    const user = currentUser(request);
    const code = (request.body as { code: string }).code.trim();
    if (!code) throw invalid({ code: ['The code field is required.'] });
    return db.transaction(() => {
      const me = userById(db, user.id)!;
      if (me.referred_by !== null) throw invalid({ code: ['A referral code has already been used on this account.'] });
      const referrer = db.prepare('SELECT * FROM users WHERE upper(refer_code) = upper(?)').get(code) as
        UserRow | undefined;
      if (!referrer) throw invalid({ code: ['The selected code is invalid.'] });
      if (referrer.id === me.id) throw invalid({ code: ['You cannot use your own referral code.'] });
      db.prepare('UPDATE users SET referred_by = ?, updated_at = ? WHERE id = ?').run(
        referrer.id,
        dateTimeText(Date.now()),
        me.id,
      );
      const reward = toCents(Number(settingValue(backend, 'refer_amount', '0')) || 0);
      if (reward > 0) {
        credit(db, {
          userId: me.id,
          cents: reward,
          title: 'Referral bonus',
          description: `Welcome bonus for joining with ${referrer.name}'s code ${referrer.refer_code}`,
        });
        credit(db, {
          userId: referrer.id,
          cents: reward,
          title: 'Referral reward',
          description: `${me.name} joined with your referral code`,
        });
      }
      return { status: true, message: 'Referral code applied.', user: ownUser(db, userById(db, me.id)!) };
    })();
  });
}
