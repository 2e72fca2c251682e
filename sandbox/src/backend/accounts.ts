import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { issueToken } from './auth.ts';
import type { RtdbApi } from '../common/context.ts';
import type { Backend } from './context.ts';
import type { Db } from './db.ts';
import { credit } from './ledger.ts';
import { ownUserById, type OwnUser } from './records.ts';
import { settingValue } from './repositories/settings.ts';
import {
  deleteLapsedRegistrations,
  deleteUnverifiedHolding,
  deleteUser,
  EDITABLE,
  imageInUse,
  insertUser,
  logActivity,
  markMobileVerified,
  pendingByPhone,
  referCodeTaken,
  setReferrer,
  updateUser,
  userByEmail,
  userByPhone,
  userByReferCode,
  userById,
  type UserRow,
} from './repositories/users.ts';
import type { RegisterBody, UpdateUserBody } from './schemas.ts';
import { publishProfile, retireProfile } from './profiles.ts';
import { dateTimeText, FieldErrors, invalid, notFound, refusal, toCents } from './util.ts';
import { HttpError } from '../common/http.ts';
import { type RateLimiter, retryAfterSeconds } from '../common/rate.ts';

/** Account rules of the operator API: registration, sign-in by ID token, profile, referral codes. */

/** Phone numbers are kept as "+" and digits; clients may send blanks or dashes inside. */
export const normalizePhone = (text: string) => text.trim().replace(/[\s\-().]/g, '');
const PHONE = /^\+\d{6,15}$/;
// Like Laravel's "email" rule, roughly: one "@", no blanks, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface SignedIn {
  status: true;
  user: OwnUser;
  token: string;
}

export const findByPhone = (db: Db, mobile: string) => userByPhone(db, normalizePhone(mobile));
const findByEmail = (db: Db, email: string) => userByEmail(db, email.trim());
const verified = (user: UserRow | undefined) => (user?.mobile_verified === 1 ? user : undefined);

/** An account that can be signed into: its number has been proven. A pending registration is no account yet. */
export const findAccountByPhone = (db: Db, mobile: string) => verified(findByPhone(db, mobile));

/** A registration whose number was not proven within the window; it holds nothing any more. */
const lapsed = (backend: Backend, user: UserRow) =>
  user.mobile_verified !== 1 && user.registered_ms + backend.registrationWindowMs <= backend.tokens.now();

function newReferCode(db: Db, name: string): string {
  const stem = (
    name
      .normalize('NFKD')
      .replace(/[^A-Za-z]/g, '')
      .toUpperCase() + 'MOBRIN'
  ).slice(0, 5);
  for (;;) {
    const code = `${stem}${randomInt(100, 1000)}`;
    if (!referCodeTaken(db, code)) return code;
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

/**
 * The custom claim the realtime database rules read the writer's role id from: "mc" holds a rider's
 * ("12mc"), "md" a driver's ("7md"). Other claims of the user are kept; the client refreshes its ID
 * token after signing in, so that the token it gives the database carries it.
 */
export function roleClaim(user: Pick<UserRow, 'id' | 'role'>): { name: 'mc' | 'md'; roleId: string } {
  const name = user.role === 'provider' ? 'md' : 'mc';
  return { name, roleId: `${user.id}${name}` };
}

function grantRoleClaim(backend: Backend, uid: string, user: UserRow): void {
  const auth = backend.ctx.auth;
  if (!auth) return;
  const { name, roleId } = roleClaim(user);
  const claims = auth.getUser(uid)?.customClaims ?? {};
  if (claims[name] !== roleId) auth.setCustomUserClaims(uid, { ...claims, [name]: roleId });
}

/** A deleted account's role id is no one's any more: its claim goes from the users who verified it. */
function revokeRoleClaim(backend: Backend, user: UserRow): void {
  const auth = backend.ctx.auth;
  if (!auth) return;
  const { name, roleId } = roleClaim(user);
  const holders = [auth.getUserByPhoneNumber(user.mobile_number), user.email ? auth.getUserByEmail(user.email) : null];
  for (const holder of holders) {
    if (holder?.customClaims?.[name] !== roleId) continue;
    const rest = { ...holder.customClaims };
    delete rest[name];
    auth.setCustomUserClaims(holder.uid, rest);
  }
}

function signIn(backend: Backend, user: UserRow): SignedIn {
  const { db, tokens } = backend;
  return { status: true, user: ownUserById(db, user.id), token: issueToken(db, tokens, user.id) };
}

const keyHash = (key: string) => createHash('sha256').update(key).digest();

/** Whether `key` is the one handed back with this pending registration. */
function holdsRegistration(user: UserRow, key: string | undefined): boolean {
  if (!key || !user.registration_key_hash) return false;
  return timingSafeEqual(keyHash(key), Buffer.from(user.registration_key_hash, 'hex'));
}

/** What registering answers: the pending account and the key that its verification must carry. */
export interface Registered {
  user: OwnUser;
  registration_key: string;
}

/**
 * How many registrations a number, and a client, may leave unproven: a burst, then a steady rate. A
 * registration whose number is then proven is given back, so owners re-registering after a deletion or a
 * lost answer never run out; only registrations nobody proves use the budget up.
 */
export interface RegistrationLimits {
  perNumber: RateLimiter;
  perClient: RateLimiter;
}

/** 429 with Retry-After, as Laravel's throttle answers, when the number or the client registered too often. */
function throttle(limits: RegistrationLimits, mobile: string, client: string): void {
  const wait = Math.max(limits.perNumber.waitMs(mobile), limits.perClient.waitMs(client));
  if (wait > 0)
    throw new HttpError(
      429,
      'Too Many Attempts.',
      { message: 'Too Many Attempts.' },
      {
        'retry-after': String(retryAfterSeconds(wait)),
      },
    );
  limits.perNumber.charge(mobile);
  limits.perClient.charge(client);
}

/**
 * Checks every field at once, then creates the account, unverified, with an empty wallet. Only a proven
 * number or a verified account's e-mail address counts as taken. A pending registration holds nothing:
 * several of one number wait side by side, each with a key that only its registrant got back, and the
 * proof of the number (`verify-mobile`) with one key makes that one the account and drops the others.
 * So neither a registration before the owner's nor one between the owner's and the proof is the owner's,
 * nor keeps the owner out. Registrations are limited per number and per client (`client`: its address).
 */
export function register(backend: Backend, body: RegisterBody, client = ''): Registered {
  const { db } = backend;
  if (body.role !== 'customer')
    throw refusal(400, 'Only riders register here.', { role: ['The selected role is invalid.'] });
  const errors = new FieldErrors();
  const name = body.name.trim();
  const email = body.email.trim();
  const mobile = normalizePhone(body.mobile_number);
  if (name.length < 3) errors.add('name', 'The name must be at least 3 characters.');
  if (name.length > 255) errors.add('name', 'The name must not be greater than 255 characters.');
  if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'The email must be a valid email address.');
  else if (verified(findByEmail(db, email))) errors.add('email', 'The email has already been taken.');
  if (body.password.length < 6) errors.add('password', 'The password must be at least 6 characters.');
  if (!PHONE.test(mobile)) errors.add('mobile_number', 'The mobile number format is invalid.');
  else if (findAccountByPhone(db, mobile)) errors.add('mobile_number', 'The mobile number has already been taken.');
  errors.throwIfAny();
  // Counted once the registration would be made: a refused form costs nothing and makes nothing.
  throttle(backend.registrationLimits, mobile, client);
  const now = backend.tokens.now();
  const registrationKey = randomBytes(32).toString('base64url');
  const id = db.transaction(() => {
    deleteLapsedRegistrations(db, now - backend.registrationWindowMs);
    return insertUser(db, {
      name,
      email,
      mobile,
      role: 'customer',
      verifiedMobile: false,
      passwordHash: hashPassword(body.password),
      imageUrl: body.image_url ?? '',
      referCode: newReferCode(db, name),
      at: dateTimeText(now),
      registeredMs: now,
      registrationKeyHash: keyHash(registrationKey).toString('hex'),
    });
  })();
  return { user: ownUserById(db, id), registration_key: registrationKey };
}

/** Signs in the account of the number that the ID token verified. */
export function verifyMobile(
  backend: Backend,
  mobile: string,
  token: string,
  registrationKey?: string,
  client = '',
): SignedIn {
  const claims = claimsOf(backend, token);
  if (!claims.phone_number || normalizePhone(claims.phone_number) !== normalizePhone(mobile)) {
    throw invalid({ mobile_number: ['The mobile number does not match the verified phone number.'] });
  }
  const { db } = backend;
  const account = findAccountByPhone(db, mobile);
  if (account) {
    grantRoleClaim(backend, claims.uid, account);
    return signIn(backend, account);
  }
  // Registered by someone who never proved the number in time: the owner must not inherit it.
  const waiting = pendingByPhone(db, normalizePhone(mobile)).filter((user) => {
    if (!lapsed(backend, user)) return true;
    deleteUser(db, user.id);
    return false;
  });
  // Only the registration whose key the prover holds; the others were someone else's.
  const user = waiting.find((pending) => holdsRegistration(pending, registrationKey));
  if (!user) throw notFound('User');
  if (user.email && verified(findByEmail(db, user.email))) {
    // The address was proven by another account while this registration waited.
    deleteUser(db, user.id);
    throw invalid({ email: ['The email has already been taken.'] });
  }
  db.transaction(() => {
    markMobileVerified(db, user.id, dateTimeText(backend.tokens.now()));
    deleteUnverifiedHolding(db, user.mobile_number, user.email, user.id);
  })();
  publishProfile(backend.ctx.rtdb, userById(db, user.id)!);
  backend.registrationLimits.perNumber.refund(user.mobile_number);
  backend.registrationLimits.perClient.refund(client);
  grantRoleClaim(backend, claims.uid, user);
  return signIn(backend, user);
}

/** Signs in the account of the e-mail address of a social sign-in's ID token. */
export function socialLogin(backend: Backend, token: string, role?: string): SignedIn {
  const claims = claimsOf(backend, token);
  const provider = claims.firebase?.sign_in_provider;
  if (provider === 'phone' || provider === 'anonymous')
    throw invalid({ token: ['The token is not from a social sign-in.'] });
  if (!claims.email) throw invalid({ token: ['The token carries no e-mail address.'] });
  // A pending registration is no account: its number has to be proven through verify-mobile first.
  const user = verified(findByEmail(backend.db, claims.email));
  if (!user || (role && user.role !== role)) throw refusal(404, 'No account exists for this e-mail address.');
  grantRoleClaim(backend, claims.uid, user);
  return signIn(backend, user);
}

/** Changes only the fields sent, trimmed. */
export function updateProfile(db: Db, user: UserRow, body: UpdateUserBody, rtdb?: RtdbApi): OwnUser {
  const changes = Object.fromEntries(
    EDITABLE.map((key) => {
      const value: unknown = body[key];
      return [key, typeof value === 'string' ? value.trim() : value];
    }),
  );
  updateUser(db, user.id, changes, dateTimeText(Date.now()));
  // A new name or picture is what the chats must show and what the rules hold new messages to.
  if (changes['name'] !== undefined || changes['image_url'] !== undefined) publishProfile(rtdb, userById(db, user.id)!);
  return ownUserById(db, user.id);
}

export function removeAccount(backend: Backend, user: UserRow): void {
  deleteUser(backend.db, user.id);
  revokeRoleClaim(backend, user);
  retireProfile(backend.ctx.rtdb, user);
  // Its picture goes from the storage too, unless another account shows the same address.
  if (user.image_url && !imageInUse(backend.db, user.image_url))
    backend.ctx.storage?.deleteByDownloadUrl(user.image_url);
}

export const recordActivity = (db: Db, user: UserRow, ip: string, userAgent: string | null) =>
  logActivity(db, user.id, ip, userAgent, dateTimeText(Date.now()));

/** A referral code, once per account and never one's own, credits both wallets with the reward. */
export function applyReferral(db: Db, user: UserRow, rawCode: string): OwnUser {
  const code = rawCode.trim();
  if (!code) throw invalid({ code: ['The code field is required.'] });
  return db.transaction(() => {
    const me = userById(db, user.id)!;
    if (me.referred_by !== null) throw invalid({ code: ['A referral code has already been used on this account.'] });
    const referrer = userByReferCode(db, code);
    if (!referrer) throw invalid({ code: ['The selected code is invalid.'] });
    if (referrer.id === me.id) throw invalid({ code: ['You cannot use your own referral code.'] });
    setReferrer(db, me.id, referrer.id, dateTimeText(Date.now()));
    const reward = toCents(Number(settingValue(db, 'refer_amount', '0')) || 0);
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
    return ownUserById(db, me.id);
  })();
}
