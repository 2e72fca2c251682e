import { timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { PROJECT_ID } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import { isPhoneNumber, randomCode } from './phones.ts';
import { AuthStore, newLocalId, newOpaque, type UserPatch, type UserRow } from './store.ts';
import { decodeUnsigned, encodeUnsigned, tokenHash, type Claims } from './tokens.ts';

export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
const TOKEN_TTL_S = 3600;
/** The audience of firebase-admin's custom tokens. */
const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** How long a sent code can be used. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes allowed per sent code before it has to be sent again. */
export const MAX_CODE_ATTEMPTS = 5;
const KEEP_CODES_MS = 24 * 3600 * 1000;
const RESERVED_CLAIMS = new Set([
  'iss',
  'aud',
  'sub',
  'iat',
  'exp',
  'nbf',
  'auth_time',
  'user_id',
  'firebase',
  'acr',
  'amr',
  'at_hash',
  'azp',
  'cnf',
  'c_hash',
]);

export interface AuthServiceOptions {
  testPhones: Map<string, string>;
  now?: () => number;
  events?: EventEmitter;
  /** Print sent codes, as the emulator does. */
  log?: boolean;
}

export interface SignInResult {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
  localId: string;
  isNewUser: boolean;
  phoneNumber: string;
}

type Check = { ok: true; claims: Claims; user: UserRow } | { ok: false; code: string };

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class AuthService {
  readonly now: () => number;

  constructor(
    readonly store: AuthStore,
    private readonly options: AuthServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  sendVerificationCode(phoneNumber: unknown): { sessionInfo: string } {
    if (phoneNumber === undefined || phoneNumber === '') throw new HttpError(400, 'MISSING_PHONE_NUMBER');
    if (typeof phoneNumber !== 'string' || !isPhoneNumber(phoneNumber))
      throw new HttpError(400, 'INVALID_PHONE_NUMBER : Invalid format.');
    const now = this.now();
    const code = this.options.testPhones.get(phoneNumber) ?? randomCode();
    const sessionInfo = newOpaque(48);
    this.store.addVerification(
      { session_info: sessionInfo, phone_number: phoneNumber, code, sent_at: now, expires_at: now + CODE_TTL_MS },
      now - KEEP_CODES_MS,
    );
    if (this.options.log) console.log(`[auth] To verify the phone number ${phoneNumber}, use the code ${code}.`);
    this.options.events?.emit('auth:code', { phoneNumber, code, sessionInfo, at: now });
    return { sessionInfo };
  }

  signInWithPhoneNumber(body: {
    sessionInfo?: unknown;
    code?: unknown;
    operation?: unknown;
    idToken?: unknown;
  }): SignInResult {
    if (body.idToken !== undefined)
      throw new HttpError(400, 'OPERATION_NOT_ALLOWED : linking a phone number to an account is not supported here');
    if (!body.sessionInfo) throw new HttpError(400, 'MISSING_SESSION_INFO');
    if (!body.code) throw new HttpError(400, 'MISSING_CODE');
    if (typeof body.sessionInfo !== 'string' || typeof body.code !== 'string')
      throw new HttpError(400, 'INVALID_ARGUMENT');
    const now = this.now();
    const session = this.store.verification(body.sessionInfo);
    if (!session || session.state === 'used') throw new HttpError(400, 'INVALID_SESSION_INFO');
    if (session.state === 'blocked' || session.expires_at <= now) throw new HttpError(400, 'SESSION_EXPIRED');
    if (!sameCode(body.code, session.code)) {
      const failed = session.failed_attempts + 1;
      this.store.setVerification(session.session_info, failed >= MAX_CODE_ATTEMPTS ? 'blocked' : 'pending', failed);
      throw new HttpError(400, 'INVALID_CODE');
    }
    const reauth = body.operation === 'REAUTH';
    return this.store.db.transaction(() => {
      let user = this.store.userByPhone(session.phone_number);
      if (!user && reauth) throw new HttpError(400, 'USER_NOT_FOUND');
      const isNewUser = !user;
      user ??= this.store.createPhoneUser(session.phone_number, now);
      this.store.setVerification(session.session_info, 'used', session.failed_attempts);
      if (user.disabled) throw new HttpError(400, 'USER_DISABLED');
      this.store.updateUser(user.local_id, { last_login_at: now, last_refresh_at: now });
      const authTime = Math.floor(now / 1000);
      const idToken = this.issueIdToken(user, 'phone', authTime);
      const refreshToken = this.issueRefreshToken(user, 'phone', authTime);
      return {
        idToken,
        refreshToken,
        expiresIn: String(TOKEN_TTL_S),
        localId: user.local_id,
        isNewUser,
        phoneNumber: session.phone_number,
      };
    })();
  }

  /**
   * accounts:signUp as signInAnonymously sends it: a guest account with an id of its own, which the
   * client needs before sign-in to own what it uploads. E-mail and password accounts are not offered.
   */
  signUpAnonymously(body: Record<string, unknown>): Omit<SignInResult, 'isNewUser' | 'phoneNumber'> {
    for (const key of ['email', 'password', 'idToken', 'phoneNumber'])
      if (body[key] !== undefined) throw new HttpError(400, 'OPERATION_NOT_ALLOWED : only guest accounts here');
    const now = this.now();
    const user = this.store.createAnonymousUser(now);
    this.store.updateUser(user.local_id, { last_login_at: now, last_refresh_at: now });
    const authTime = Math.floor(now / 1000);
    return {
      idToken: this.issueIdToken(user, 'anonymous', authTime),
      refreshToken: this.issueRefreshToken(user, 'anonymous', authTime),
      expiresIn: String(TOKEN_TTL_S),
      localId: user.local_id,
    };
  }

  refresh(grantType: unknown, refreshToken: unknown) {
    if (!refreshToken) throw new HttpError(400, 'MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') throw new HttpError(400, 'INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string') throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
    const row = this.store.refreshToken(tokenHash(refreshToken));
    if (!row) throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
    const user = this.store.userById(row.local_id);
    if (!user) throw new HttpError(400, 'USER_NOT_FOUND');
    if (user.disabled) throw new HttpError(400, 'USER_DISABLED');
    if (row.auth_time < user.valid_since) throw new HttpError(400, 'TOKEN_EXPIRED');
    const now = this.now();
    this.store.updateUser(user.local_id, { last_refresh_at: now });
    const idToken = this.issueIdToken(user, row.provider, row.auth_time);
    return {
      access_token: idToken,
      expires_in: String(TOKEN_TTL_S),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: user.local_id,
      project_id: PROJECT_ID,
    };
  }

  /** Checks a token the way the real service does, plus that this service issued it. */
  checkIdToken(idToken: unknown): Check {
    if (typeof idToken !== 'string' || !idToken) return { ok: false, code: 'MISSING_ID_TOKEN' };
    const payload = decodeUnsigned(idToken);
    if (!payload || payload.iss !== ISSUER || payload.aud !== PROJECT_ID || typeof payload.sub !== 'string')
      return { ok: false, code: 'INVALID_ID_TOKEN' };
    if (!this.store.hasIdToken(tokenHash(idToken))) {
      // Expired tokens are pruned from the issued list, so tell them apart by their own exp.
      return {
        ok: false,
        code:
          typeof payload.exp === 'number' && payload.exp * 1000 <= this.now() ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN',
      };
    }
    const claims = payload as Claims;
    if (claims.exp * 1000 <= this.now()) return { ok: false, code: 'TOKEN_EXPIRED' };
    const user = this.store.userById(claims.sub);
    if (!user) return { ok: false, code: 'USER_NOT_FOUND' };
    if (user.disabled) return { ok: false, code: 'USER_DISABLED' };
    if (claims.auth_time < user.valid_since) return { ok: false, code: 'TOKEN_EXPIRED' };
    return { ok: true, claims, user };
  }

  /**
   * The claims of a token this service issued, until it expires, as the database and storage honour
   * ID tokens: neither asks whether it was revoked since, nor whether the account still exists.
   */
  sessionClaims(idToken: string): Claims | null {
    const payload = decodeUnsigned(idToken);
    if (!payload || payload.iss !== ISSUER || payload.aud !== PROJECT_ID || typeof payload.sub !== 'string')
      return null;
    if (typeof payload.exp !== 'number' || payload.exp * 1000 <= this.now()) return null;
    return this.store.hasIdToken(tokenHash(idToken)) ? (payload as Claims) : null;
  }

  userFromIdToken(idToken: unknown): UserRow {
    const check = this.checkIdToken(idToken);
    if (!check.ok) throw new HttpError(400, check.code);
    return check.user;
  }

  lookup(query: { localId?: unknown; phoneNumber?: unknown; email?: unknown }): UserRow[] {
    const found = new Map<string, UserRow>();
    const each = (value: unknown, find: (v: string) => UserRow | undefined) => {
      if (value === undefined) return;
      for (const v of Array.isArray(value) ? value : [value]) {
        if (typeof v !== 'string') throw new HttpError(400, 'INVALID_ARGUMENT');
        const user = find(v);
        if (user) found.set(user.local_id, user);
      }
    };
    each(query.localId, (v) => this.store.userById(v));
    each(query.phoneNumber, (v) => this.store.userByPhone(v));
    each(query.email, (v) => this.store.userByEmail(v.toLowerCase()));
    return [...found.values()];
  }

  /**
   * Profile changes. The client may change its name and picture; the owner (firebase-admin) may
   * also change number, e-mail, disabled flag, custom claims and the revocation time.
   */
  update(user: UserRow, body: Record<string, unknown>, owner: boolean): UserRow {
    const patch: UserPatch = {};
    const text = (key: string): string | undefined => {
      const v = body[key];
      if (v === undefined) return undefined;
      if (typeof v !== 'string') throw new HttpError(400, `INVALID_ARGUMENT : ${key}`);
      return v;
    };
    const unsupported = owner
      ? ['password', 'linkProviderUserInfo', 'mfa', 'providerToLink']
      : ['password', 'email', 'phoneNumber', 'disableUser', 'customAttributes', 'validSince', 'deleteProvider', 'mfa'];
    for (const key of unsupported) {
      if (body[key] !== undefined) throw new HttpError(400, `OPERATION_NOT_ALLOWED : ${key} cannot be changed here`);
    }
    const displayName = text('displayName');
    if (displayName !== undefined) patch.display_name = displayName || null;
    const photoUrl = text('photoUrl');
    if (photoUrl !== undefined) patch.photo_url = photoUrl || null;
    const deleteAttribute = body.deleteAttribute;
    if (deleteAttribute !== undefined) {
      if (!Array.isArray(deleteAttribute)) throw new HttpError(400, 'INVALID_ARGUMENT : deleteAttribute');
      if (deleteAttribute.includes('DISPLAY_NAME')) patch.display_name = null;
      if (deleteAttribute.includes('PHOTO_URL')) patch.photo_url = null;
    }
    if (owner) {
      const phone = text('phoneNumber');
      if (phone !== undefined) {
        if (!isPhoneNumber(phone)) throw new HttpError(400, 'INVALID_PHONE_NUMBER : Invalid format.');
        const other = this.store.userByPhone(phone);
        if (other && other.local_id !== user.local_id) throw new HttpError(400, 'PHONE_NUMBER_EXISTS');
        patch.phone_number = phone;
      }
      if (Array.isArray(body.deleteProvider) && body.deleteProvider.includes('phone')) patch.phone_number = null;
      const email = text('email');
      if (email !== undefined) {
        const lower = email.toLowerCase();
        if (!/^[^@\s]+@[^@\s]+$/.test(lower)) throw new HttpError(400, 'INVALID_EMAIL');
        const other = this.store.userByEmail(lower);
        if (other && other.local_id !== user.local_id) throw new HttpError(400, 'EMAIL_EXISTS');
        patch.email = lower;
      }
      if (body.emailVerified !== undefined) patch.email_verified = body.emailVerified ? 1 : 0;
      if (body.disableUser !== undefined) patch.disabled = body.disableUser ? 1 : 0;
      const customAttributes = text('customAttributes');
      if (customAttributes !== undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(customAttributes || '{}');
        } catch {
          throw new HttpError(400, 'INVALID_CLAIMS');
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'INVALID_CLAIMS');
        const bad = Object.keys(parsed).find((k) => RESERVED_CLAIMS.has(k));
        if (bad) throw new HttpError(400, `FORBIDDEN_CLAIM : ${bad}`);
        patch.custom_attributes = Object.keys(parsed).length ? JSON.stringify(parsed) : null;
      }
      if (body.validSince !== undefined) {
        const since = Number(body.validSince);
        if (!Number.isInteger(since) || since < 0) throw new HttpError(400, 'INVALID_ARGUMENT : validSince');
        patch.valid_since = since;
      }
    }
    this.store.updateUser(user.local_id, patch);
    return this.store.userById(user.local_id)!;
  }

  /** Only the hash is kept, so a token can be handed out once and never again. */
  issueRefreshToken(user: UserRow, provider: string, authTime: number): string {
    const refreshToken = newOpaque(48);
    this.store.addRefreshToken({
      token_hash: tokenHash(refreshToken),
      local_id: user.local_id,
      provider,
      auth_time: authTime,
      created_at: this.now(),
    });
    return refreshToken;
  }

  issueIdToken(user: UserRow, provider: string, authTime: number, sessionClaims: Record<string, unknown> = {}): string {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + TOKEN_TTL_S;
    const custom = user.custom_attributes ? (JSON.parse(user.custom_attributes) as Record<string, unknown>) : {};
    const identities: Record<string, string[]> = {};
    if (user.phone_number) identities.phone = [user.phone_number];
    if (user.email) identities.email = [user.email];
    const payload: Record<string, unknown> = { ...custom, ...sessionClaims };
    if (user.display_name) payload.name = user.display_name;
    if (user.photo_url) payload.picture = user.photo_url;
    if (user.phone_number) payload.phone_number = user.phone_number;
    if (user.email) {
      payload.email = user.email;
      payload.email_verified = !!user.email_verified;
    }
    Object.assign(payload, {
      auth_time: authTime,
      user_id: user.local_id,
      firebase: { identities, sign_in_provider: provider },
      iat,
      exp,
      aud: PROJECT_ID,
      iss: ISSUER,
      sub: user.local_id,
    });
    const token = encodeUnsigned(payload);
    this.store.addIdToken(tokenHash(token), user.local_id, exp, iat);
    return token;
  }

  /** A user in the form accounts:lookup answers. */
  userInfo(user: UserRow): Record<string, unknown> {
    const info: Record<string, unknown> = { localId: user.local_id };
    if (user.display_name) info.displayName = user.display_name;
    if (user.photo_url) info.photoUrl = user.photo_url;
    if (user.email) {
      info.email = user.email;
      info.emailVerified = !!user.email_verified;
    }
    if (user.phone_number) info.phoneNumber = user.phone_number;
    if (user.disabled) info.disabled = true;
    if (user.custom_attributes) info.customAttributes = user.custom_attributes;
    if (user.valid_since) info.validSince = String(user.valid_since);
    info.lastLoginAt = String(user.last_login_at ?? user.created_at);
    info.createdAt = String(user.created_at);
    const providers: Array<Record<string, string>> = [];
    if (user.phone_number)
      providers.push({ providerId: 'phone', phoneNumber: user.phone_number, rawId: user.phone_number });
    info.providerUserInfo = providers;
    if (user.last_refresh_at) info.lastRefreshAt = new Date(user.last_refresh_at).toISOString();
    return info;
  }

  /** accounts:lookup, by the caller's own ID token or, for the owner, by id, number or e-mail. */
  lookupRequest(body: Record<string, unknown>, owner: boolean): Record<string, unknown> {
    let users;
    if (body.idToken !== undefined) users = [this.userFromIdToken(body.idToken)];
    else if (owner) users = this.lookup(body);
    else throw new HttpError(400, 'MISSING_ID_TOKEN');
    // Like the real API, no "users" at all when nothing matched.
    return users.length
      ? { kind: 'identitytoolkit#GetAccountInfoResponse', users: users.map((u) => this.userInfo(u)) }
      : { kind: 'identitytoolkit#GetAccountInfoResponse' };
  }

  /** accounts:update, of the caller's own account or, for the owner, of any account by id. */
  updateRequest(body: Record<string, unknown>, isOwner: boolean): Record<string, unknown> {
    const owner = isOwner && body.idToken === undefined;
    let user;
    if (owner) {
      if (typeof body.localId !== 'string') throw new HttpError(400, 'MISSING_LOCAL_ID');
      user = this.store.userById(body.localId);
      if (!user) throw new HttpError(400, 'USER_NOT_FOUND');
    } else {
      user = this.userFromIdToken(body.idToken);
    }
    const updated = this.update(user, body, owner);
    const info = this.userInfo(updated);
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
      const claims = this.checkIdToken(body.idToken);
      const provider = claims.ok
        ? String((claims.claims.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'phone')
        : 'phone';
      const authTime = claims.ok ? claims.claims.auth_time : Math.floor(this.now() / 1000);
      out.idToken = this.issueIdToken(updated, provider, authTime);
      out.refreshToken = this.issueRefreshToken(updated, provider, authTime);
      out.expiresIn = '3600';
    }
    return out;
  }

  /** accounts:delete, of the caller's own account or, for the owner, of any account by id. */
  deleteRequest(body: Record<string, unknown>, owner: boolean): Record<string, unknown> {
    if (owner && body.idToken === undefined) {
      if (typeof body.localId !== 'string') throw new HttpError(400, 'MISSING_LOCAL_ID');
      if (!this.store.deleteUser(body.localId)) throw new HttpError(400, 'USER_NOT_FOUND');
    } else {
      this.store.deleteUser(this.userFromIdToken(body.idToken).local_id);
    }
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** firebase-admin's createUser (POST …/accounts): an account with the given id, number, e-mail and profile. */
  createUserRequest(body: Record<string, unknown>): Record<string, unknown> {
    for (const key of ['password', 'mfaInfo', 'customAttributes', 'validSince', 'tenantId'])
      if (body[key] !== undefined) throw new HttpError(400, `OPERATION_NOT_ALLOWED : ${key} cannot be set here`);
    const localId = body.localId ?? newLocalId();
    if (typeof localId !== 'string' || !localId || localId.length > 128) throw new HttpError(400, 'INVALID_LOCAL_ID');
    if (this.store.userById(localId)) throw new HttpError(400, 'DUPLICATE_LOCAL_ID');
    const patch: UserPatch = {};
    const text = (key: string): string | undefined => {
      const v = body[key];
      if (v === undefined) return undefined;
      if (typeof v !== 'string') throw new HttpError(400, `INVALID_ARGUMENT : ${key}`);
      return v;
    };
    const phone = text('phoneNumber');
    if (phone !== undefined) {
      if (!isPhoneNumber(phone)) throw new HttpError(400, 'INVALID_PHONE_NUMBER : Invalid format.');
      if (this.store.userByPhone(phone)) throw new HttpError(400, 'PHONE_NUMBER_EXISTS');
      patch.phone_number = phone;
    }
    const email = text('email')?.toLowerCase();
    if (email !== undefined) {
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new HttpError(400, 'INVALID_EMAIL');
      if (this.store.userByEmail(email)) throw new HttpError(400, 'EMAIL_EXISTS');
      patch.email = email;
    }
    const displayName = text('displayName');
    if (displayName) patch.display_name = displayName;
    const photoUrl = text('photoUrl');
    if (photoUrl) patch.photo_url = photoUrl;
    if (body.emailVerified !== undefined) patch.email_verified = body.emailVerified === true ? 1 : 0;
    if (body.disabled !== undefined) patch.disabled = body.disabled === true ? 1 : 0;
    const user = this.store.createUser(localId, patch, this.now());
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.local_id };
  }

  /** firebase-admin's listUsers (accounts:batchGet): pages in id order; the page token is the last id, opaque. */
  listUsersRequest(query: { maxResults?: unknown; nextPageToken?: unknown }): Record<string, unknown> {
    const max = query.maxResults === undefined ? 20 : Number(query.maxResults);
    if (!Number.isInteger(max) || max < 1 || max > 1000) throw new HttpError(400, 'INVALID_ARGUMENT : maxResults');
    let after = '';
    if (query.nextPageToken !== undefined && query.nextPageToken !== '') {
      if (typeof query.nextPageToken !== 'string') throw new HttpError(400, 'INVALID_PAGE_SELECTION');
      after = Buffer.from(query.nextPageToken, 'base64url').toString('utf8');
    }
    const rows = this.store.listUsers(after, max + 1);
    const page = rows.slice(0, max);
    const out: Record<string, unknown> = { kind: 'identitytoolkit#DownloadAccountResponse' };
    if (page.length) out.users = page.map((u) => this.userInfo(u));
    if (rows.length > max) out.nextPageToken = Buffer.from(page[page.length - 1].local_id).toString('base64url');
    return out;
  }

  /** firebase-admin's deleteUsers (accounts:batchDelete, force): ids that do not exist count as deleted. */
  batchDeleteRequest(body: Record<string, unknown>): Record<string, unknown> {
    const ids = body.localIds;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new HttpError(400, 'MISSING_LOCAL_ID');
    if (ids.length > 1000) throw new HttpError(400, 'INVALID_ARGUMENT : at most 1000 ids');
    if (body.force !== true) throw new HttpError(400, 'OPERATION_NOT_ALLOWED : only force deletion is supported here');
    this.store.db.transaction(() => ids.forEach((id: string) => this.store.deleteUser(id)))();
    return {};
  }

  /**
   * accounts:signInWithCustomToken. The real service checks the service account's signature; the
   * sandbox has none, so it takes firebase-admin's unsigned emulator tokens, and only when allowed.
   * The token's developer claims go into the first ID token only, not into those of later refreshes.
   */
  signInWithCustomToken(body: Record<string, unknown>, allowUnsigned: boolean): Record<string, unknown> {
    if (body.token === undefined || body.token === '') throw new HttpError(400, 'MISSING_CUSTOM_TOKEN');
    const payload = typeof body.token === 'string' ? decodeUnsigned(body.token) : null;
    if (!payload) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN : the token is not a custom token');
    if (!allowUnsigned)
      throw new HttpError(
        400,
        'INVALID_CUSTOM_TOKEN : unsigned custom tokens are taken only when the sandbox runs for tests',
      );
    if (payload.aud !== CUSTOM_TOKEN_AUDIENCE) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN : wrong audience');
    const uid = payload.uid;
    if (typeof uid !== 'string' || !uid || uid.length > 128) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN : uid');
    const claims = payload.claims ?? {};
    if (!claims || typeof claims !== 'object' || Array.isArray(claims))
      throw new HttpError(400, 'INVALID_CUSTOM_TOKEN : claims');
    const bad = Object.keys(claims).find((k) => RESERVED_CLAIMS.has(k));
    if (bad) throw new HttpError(400, `INVALID_CUSTOM_TOKEN : reserved claim ${bad}`);
    const now = this.now();
    let user = this.store.userById(uid);
    const isNewUser = !user;
    user ??= this.store.createUser(uid, {}, now);
    if (user.disabled) throw new HttpError(400, 'USER_DISABLED');
    this.store.updateUser(user.local_id, { last_login_at: now, last_refresh_at: now });
    const authTime = Math.floor(now / 1000);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: this.issueIdToken(user, 'custom', authTime, claims as Record<string, unknown>),
      refreshToken: this.issueRefreshToken(user, 'custom', authTime),
      expiresIn: String(TOKEN_TTL_S),
      isNewUser,
    };
  }

  pendingCodes(): Array<{ code: string; phoneNumber: string; sessionInfo: string }> {
    return this.store
      .pendingVerifications(this.now())
      .map((v) => ({ code: v.code, phoneNumber: v.phone_number, sessionInfo: v.session_info }));
  }

  listCodes(): Array<{ phoneNumber: string; code: string; sessionInfo: string; at: number }> {
    return this.store
      .recentVerifications(200)
      .map((v) => ({ phoneNumber: v.phone_number, code: v.code, sessionInfo: v.session_info, at: v.sent_at }));
  }
}
