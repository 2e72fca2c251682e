/*
 * Runs the auth service on loopback ports and drives it three ways: raw HTTP calls, the firebase
 * client SDK and firebase-admin, checking that all of them agree on users, tokens and error names.
 * startAuth builds a server and returns helpers that follow the sign-in path: sendCode opens a
 * session, pendingCodes reveals its code, confirm trades both for tokens, and refresh renews them.
 * The tests of the describe block share one server and its clock, so they sign in with different
 * numbers and put the clock back after moving it. The restart test runs two servers in turn over
 * one data folder, and the last test checks the parsing of fixed codes without a server.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App as AdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInWithCredential,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNT, PROJECT_ID, type SandboxContext } from '../src/common/context.ts';
import { buildAuthApp } from '../src/auth/index.ts';
import { parseTestPhones } from '../src/auth/phones.ts';
import { CODE_TTL_MS, MAX_CODE_ATTEMPTS } from '../src/auth/service.ts';

// Replies of many shapes; the assertions check the fields they read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * The leading plus matters: the bad-request cases further down expect a number without it to be
 * refused as INVALID_PHONE_NUMBER.
 */
const DEMO_PHONE = `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`;
/**
 * Firebase SDKs talking to an emulator put the API's host name first in the path, so the raw calls
 * use the same form. Client and admin endpoints both sit below this prefix.
 */
const IDT = '/identitytoolkit.googleapis.com/v1';
/**
 * Goes in the key query parameter of the client calls; sending a code without it is expected to
 * give a 403.
 */
const KEY = 'fake-api-key';

/** One auth server on a random port, with a clock the test can move. */
async function startAuth(dataDir = mkdtempSync(tmpdir() + '/sbx-')) {
  // The default folder is made anew at each call, so two servers share accounts only when the
  // caller passes the same dataDir, as the restart test does.
  const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 0, events: new EventEmitter() };
  // An object and not a plain number, because the now function and the caller must see the same
  // offset: a test writes server.clock.offsetMs and the service reads it at its next look at the
  // time.
  const clock = { offsetMs: 0 };
  const service = await buildAuthApp(ctx, {
    testPhones: '+391111111111=111111',
    // Real time keeps running below the offset, so an offset of 3601000 means a little over an
    // hour from now, not a frozen instant.
    now: () => Date.now() + clock.offsetMs,
  });
  const app: FastifyInstance = service.app;
  // Lets tests ask the service in process, through ctx.auth.verifyIdToken and ctx.auth.listCodes,
  // and compare the answers with those over HTTP.
  ctx.auth = service.api;
  // Port 0 makes the system pick a free port. The address exists only once listen has finished, so
  // base has to be worked out after this line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Does not throw on an error status, since fetch resolves for 4xx and 5xx too; callers must
  // check status themselves. Without a body no content type is sent, and headers given by the
  // caller win over the JSON default.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because JSON.parse throws on an empty string; an empty reply gives json
    // undefined instead.
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: (text ? JSON.parse(text) : undefined) as Json };
  };
  // Returns the session handle that must later go to confirm together with the code. The reply is
  // the assertion message, so a refusal shows its error name.
  const sendCode = async (phoneNumber: string) => {
    const r = await call('POST', `${IDT}/accounts:sendVerificationCode?key=${KEY}`, {
      phoneNumber,
      clientType: 'CLIENT_TYPE_WEB',
      captchaResponse: 'NO_RECAPTCHA',
      recaptchaVersion: 'RECAPTCHA_ENTERPRISE',
      recaptchaToken: 'F03c92edijIzCpeSCyQq1d3hyqelLFuHicNYFcCplfAOMtEqNe',
    });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json.sessionInfo as string;
  };
  // Lists the codes of the whole project, also those other tests left pending, so callers pick
  // theirs by sessionInfo and not by position.
  const pendingCodes = async () =>
    (await call('GET', `/emulator/v1/projects/${PROJECT_ID}/verificationCodes`)).json.verificationCodes as Array<{
      code: string;
      phoneNumber: string;
      sessionInfo: string;
    }>;
  // Hands back the raw reply without asserting success, because many tests confirm with wrong,
  // late or used codes and read the error.
  const confirm = (sessionInfo: string, code: string) =>
    call('POST', `${IDT}/accounts:signInWithPhoneNumber?key=${KEY}`, { sessionInfo, code });
  // The whole sign-in in one step, for tests that only need an account. It fails the test on any
  // status but 200, so refused sign-ins have to go through confirm.
  const signIn = async (phoneNumber: string, code?: string) => {
    const sessionInfo = await sendCode(phoneNumber);
    // Numbers with a fixed code pass it in; for others the code is looked up by the session just
    // opened.
    code ??= (await pendingCodes()).find((c) => c.sessionInfo === sessionInfo)!.code;
    const r = await confirm(sessionInfo, code);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json as {
      idToken: string;
      refreshToken: string;
      localId: string;
      isNewUser: boolean;
      expiresIn: string;
      phoneNumber: string;
    };
  };
  // The token endpoint is sent a form and not JSON, so call cannot be used. Encoding the token
  // keeps characters such as + and & from changing meaning in the form.
  const refresh = async (refreshToken: string) => {
    const response = await fetch(`${base}/securetoken.googleapis.com/v1/token?key=${KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  // close stops the server but leaves dataDir on disk; whoever started it removes the folder,
  // which is what allows a second server to open it.
  return { ctx, app, base, clock, call, sendCode, pendingCodes, confirm, signIn, refresh, close: () => app.close() };
}

type Server = Awaited<ReturnType<typeof startAuth>>;

/** What PhoneAuthProvider.credential builds; the provider class itself is browser-only in the Node build. */
const phoneCredential = (verificationId: string, verificationCode: string) =>
  PhoneAuthCredential.fromJSON({ verificationId, verificationCode })!;

/**
 * Only reads the parts and checks nothing. A token ending in a dot still splits into three parts,
 * the last one an empty string, which is how an unsigned token shows up here.
 */
function decode(token: string) {
  const [header, payload, signature] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()),
    signature,
  };
}

/**
 * Builds a token with the same header and layout as the service's own. With the default signature
 * it ends in a dot, so only its claims or its origin can give it away.
 */
function unsigned(payload: Record<string, unknown>, signature = '') {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.${signature}`;
}

describe('auth service', () => {
  let server: Server;
  let adminApp: AdminApp;
  let admin: AdminAuth;
  // Read while the suite is being set up, before the hook below overwrites the variable, so the
  // caller's value can be restored.
  const savedHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];

  before(async () => {
    server = await startAuth();
    // firebase-admin expects host and port without a scheme. While this is set it talks to this
    // server and accepts unsigned tokens, so it must be in place before the admin calls.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = server.base.replace('http://', '');
    adminApp = initializeAdminApp({ projectId: PROJECT_ID }, `auth-test-${Date.now()}`);
    admin = getAdminAuth(adminApp);
  });

  // The folder goes last, once the server that uses it has closed.
  after(async () => {
    await deleteAdminApp(adminApp);
    await server.close();
    rmSync(server.ctx.dataDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedHost === undefined) delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
    else process.env['FIREBASE_AUTH_EMULATOR_HOST'] = savedHost;
  });

  test('the browser SDK sequence: captcha config, code, sign-in, lookup, refresh; firebase-admin verifies the token', async () => {
    // A browser sends this OPTIONS request first because the x- headers of the SDK are not ones
    // CORS allows by default. The reply must name the page's origin and permit those headers, or
    // the real request is never sent.
    const preflight = await fetch(
      `${server.base}/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=${KEY}`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8100',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid,x-firebase-client',
        },
      },
    );
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-client-version/);

    const config = await server.call(
      'GET',
      `/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=${KEY}`,
      undefined,
      { origin: 'http://127.0.0.1:8100' },
    );
    // Even the 501 needs the CORS header: without it a browser would hide the status from the page
    // and report a bare network failure.
    assert.equal(config.status, 501);
    assert.equal(config.json.error.code, 501);
    assert.equal(config.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
    const params = await server.call('GET', `${IDT}/recaptchaParams?key=${KEY}`);
    assert.equal(params.status, 200);
    assert.ok(params.json.recaptchaSiteKey);

    const phone = '+15555550100';
    const sessionInfo = await server.sendCode(phone);
    const pending = (await server.pendingCodes()).find((c) => c.sessionInfo === sessionInfo);
    assert.ok(pending, 'the code of a number without a fixed code is listed');
    assert.equal(pending.phoneNumber, phone);
    assert.match(pending.code, /^\d{6}$/);
    // The in-process list must hold the same session, code and number as the HTTP one.
    assert.ok(
      server.ctx
        .auth!.listCodes()
        .some((c) => c.sessionInfo === sessionInfo && c.code === pending.code && c.phoneNumber === phone),
    );

    const signedIn = await server.confirm(sessionInfo, pending.code);
    assert.equal(signedIn.status, 200);
    const { idToken, refreshToken, localId } = signedIn.json;
    assert.equal(signedIn.json.isNewUser, true);
    assert.equal(signedIn.json.phoneNumber, phone);
    assert.equal(signedIn.json.expiresIn, '3600');
    assert.ok(refreshToken && localId);
    // The SDK tests for the presence of these keys and treats a reply that has either as a failed
    // sign-in, so they must be absent and not merely empty.
    assert.equal('mfaPendingCredential' in signedIn.json || 'needConfirmation' in signedIn.json, false);
    assert.ok(
      !(await server.pendingCodes()).some((c) => c.sessionInfo === sessionInfo),
      'a used code is no longer pending',
    );

    // The empty signature means the token ends in a dot, the form firebase-admin accepts when it
    // works against an emulator.
    const { header, payload, signature } = decode(idToken);
    assert.deepEqual(header, { alg: 'none', typ: 'JWT' });
    assert.equal(signature, '');
    assert.equal(payload.iss, `https://securetoken.google.com/${PROJECT_ID}`);
    assert.equal(payload.aud, PROJECT_ID);
    assert.equal(payload.sub, localId);
    assert.equal(payload.user_id, localId);
    assert.equal(payload.phone_number, phone);
    assert.deepEqual(payload.firebase, { identities: { phone: [phone] }, sign_in_provider: 'phone' });
    // Lifetime in seconds, matching the expiresIn text '3600' of the reply. On a first sign-in the
    // token is issued at the moment of authentication, hence auth_time equals iat.
    assert.equal(payload.exp - payload.iat, 3600);
    assert.equal(payload.auth_time, payload.iat);

    const lookup = await server.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { idToken });
    assert.equal(lookup.status, 200);
    assert.equal(lookup.json.users.length, 1);
    assert.equal(lookup.json.users[0].localId, localId);
    assert.equal(lookup.json.users[0].phoneNumber, phone);
    assert.deepEqual(lookup.json.users[0].providerUserInfo, [
      { providerId: 'phone', phoneNumber: phone, rawId: phone },
    ]);
    assert.match(lookup.json.users[0].createdAt, /^\d+$/);

    // The same token goes to firebase-admin and to the in-process check, and both must name the
    // same user.
    const decoded = await admin.verifyIdToken(idToken);
    assert.equal(decoded.uid, localId);
    assert.equal(decoded.phone_number, phone);
    assert.equal(decoded.firebase.sign_in_provider, 'phone');
    assert.equal(server.ctx.auth!.verifyIdToken(idToken)?.uid, localId);

    const refreshed = await server.refresh(refreshToken);
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.json.user_id, localId);
    assert.equal(refreshed.json.expires_in, '3600');
    // The refresh token is not replaced on use, so a client can go on with the one it has. The new
    // ID token comes under two names, access_token and id_token.
    assert.equal(refreshed.json.refresh_token, refreshToken);
    assert.equal(refreshed.json.access_token, refreshed.json.id_token);
    assert.equal((await admin.verifyIdToken(refreshed.json.access_token)).uid, localId);

    // Success removes the session, so a repeat is an unknown session, INVALID_SESSION_INFO, and
    // not SESSION_EXPIRED, which is kept for codes that ran out.
    const again = await server.confirm(sessionInfo, pending.code);
    assert.equal(again.status, 400);
    assert.equal(again.json.error.message, 'INVALID_SESSION_INFO', 'a code signs in once only');

    const second = await server.signIn(phone);
    assert.equal(second.isNewUser, false);
    assert.equal(second.localId, localId, 'the same number is the same account');
  });

  test('firebase/auth signs in with a phone credential: wrong code refused, fixed codes, token refresh, profile update', async () => {
    let app: FirebaseApp | undefined;
    try {
      app = initializeApp({ apiKey: KEY, projectId: PROJECT_ID, appId: '1:1:web:1' }, `auth-sdk-${Date.now()}`);
      const auth: Auth = getAuth(app);
      // Has to follow getAuth directly, before any sign-in call, or the SDK would address the
      // production service.
      connectAuthEmulator(auth, server.base, { disableWarnings: true });

      const sessionInfo = await server.sendCode(DEMO_PHONE);
      // Relies on the demo account's fixed code being something other than six zeros.
      await assert.rejects(signInWithCredential(auth, phoneCredential(sessionInfo, '000000')), {
        code: 'auth/invalid-verification-code',
      });
      assert.equal(auth.currentUser, null);

      // The wrong code did not use the session up; the demo account's fixed code works on it.
      const { user } = await signInWithCredential(auth, phoneCredential(sessionInfo, DEMO_ACCOUNT.code));
      assert.equal(user.phoneNumber, DEMO_PHONE);
      assert.deepEqual(
        user.providerData.map((p) => [p.providerId, p.uid]),
        [['phone', DEMO_PHONE]],
      );

      // The true argument forces a trip to the token endpoint although the current token is still
      // valid, so the SDK's own refresh is exercised.
      const forced = await user.getIdToken(true);
      assert.equal((await admin.verifyIdToken(forced)).uid, user.uid);

      await updateProfile(user, { displayName: 'Ada Rossi', photoURL: 'http://127.0.0.1:9199/p.png' });
      // No refresh is forced here, so the new name has to come from the tokens the profile update
      // itself brought back.
      const result = await user.getIdTokenResult();
      assert.equal(result.claims['name'], 'Ada Rossi', 'the ID token after the update carries the new name');
      const record = await admin.getUser(user.uid);
      assert.equal(record.displayName, 'Ada Rossi');
      assert.equal(record.photoURL, 'http://127.0.0.1:9199/p.png');
      assert.equal(record.phoneNumber, DEMO_PHONE);

      // A number from SANDBOX_TEST_PHONES gets its configured code.
      const other = await server.signIn('+391111111111', '111111');
      assert.equal(other.phoneNumber, '+391111111111');
    } finally {
      // app stays undefined when initializeApp throws, and deleting it then would hide the first
      // error.
      if (app) await deleteApp(app);
    }
  });

  test('sent codes expire and give up after repeated wrong guesses', async () => {
    // Gives a code that is certain to differ from the right one: '000000' turns into '999999',
    // anything else into '000000'.
    const wrong = (code: string) => (code === '000000' ? '999999' : '000000');

    const expiring = await server.sendCode('+15555550111');
    const code = (await server.pendingCodes()).find((c) => c.sessionInfo === expiring)!.code;
    // One second past the lifetime. The finally block puts the shared clock back even when an
    // assertion fails, or later tests would run in the future.
    server.clock.offsetMs = CODE_TTL_MS + 1000;
    try {
      assert.ok(
        !(await server.pendingCodes()).some((c) => c.sessionInfo === expiring),
        'an expired code is no longer pending',
      );
      // The service must still remember an expired session after dropping it from the pending
      // list; otherwise the answer would be INVALID_SESSION_INFO.
      const late = await server.confirm(expiring, code);
      assert.equal(late.json.error.message, 'SESSION_EXPIRED');
    } finally {
      server.clock.offsetMs = 0;
    }

    const guessed = await server.sendCode('+15555550112');
    const right = (await server.pendingCodes()).find((c) => c.sessionInfo === guessed)!.code;
    // The last permitted wrong guess still answers INVALID_CODE; the block shows from the next
    // call on. With a limit of 3, guesses one to three give INVALID_CODE and the fourth call gives
    // SESSION_EXPIRED, even with the right code.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      const r = await server.confirm(guessed, wrong(right));
      assert.equal(r.json.error.message, 'INVALID_CODE');
    }
    const blocked = await server.confirm(guessed, right);
    assert.equal(blocked.status, 400);
    assert.equal(
      blocked.json.error.message,
      'SESSION_EXPIRED',
      'after too many wrong codes even the right one is refused',
    );
  });

  test('ID tokens: only live tokens this service issued pass', async () => {
    const { idToken, localId } = await server.signIn('+15555550120');
    const claims = decode(idToken).payload;
    const now = Math.floor(Date.now() / 1000);
    // The first row copies a real user's claims with a fresh hour, so plausible content is not
    // enough: the service must know which tokens it issued. In the second row the issued token
    // ends in a dot, so the added text lands in the signature part.
    const cases: Array<[string, string, string]> = [
      ['forged unsigned token for a real user', unsigned({ ...claims, iat: now, exp: now + 3000 }), 'INVALID_ID_TOKEN'],
      ['issued token with a signature added', `${idToken}c2ln`, 'INVALID_ID_TOKEN'],
      ['wrong audience', unsigned({ ...claims, aud: 'other-project' }), 'INVALID_ID_TOKEN'],
      ['not a token', 'abc', 'INVALID_ID_TOKEN'],
    ];
    for (const [label, token, message] of cases) {
      // In process a bad token gives null and no exception, while over HTTP the same token gives
      // 400 and an error name.
      assert.equal(server.ctx.auth!.verifyIdToken(token), null, label);
      const r = await server.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { idToken: token });
      assert.equal(r.status, 400, label);
      assert.equal(r.json.error.message, message, label);
    }
    // The untouched token still passes, so the refusals above come from the changes made to it.
    assert.equal(server.ctx.auth!.verifyIdToken(idToken)?.uid, localId);

    // One second beyond the 3600 second lifetime. HTTP tells an expired token, TOKEN_EXPIRED, from
    // one never issued; the in-process check answers null for both.
    server.clock.offsetMs = 3601 * 1000;
    try {
      assert.equal(server.ctx.auth!.verifyIdToken(idToken), null, 'an expired token');
      const r = await server.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { idToken });
      assert.equal(r.json.error.message, 'TOKEN_EXPIRED');
    } finally {
      server.clock.offsetMs = 0;
    }
  });

  test('firebase-admin account management: lookup by number, disable, claims, revoke, delete', async () => {
    server.clock.offsetMs = -5000; // sign in a little in the past so a revocation "now" is later than auth_time
    const signedIn = await server.signIn('+15555550130');
    server.clock.offsetMs = 0;
    const { idToken, refreshToken, localId } = signedIn;

    assert.equal((await admin.getUserByPhoneNumber('+15555550130')).uid, localId);
    await assert.rejects(admin.getUser('no-such-user'), { code: 'auth/user-not-found' });

    // Claims are written into a token when it is made, so the role appears only after a refresh;
    // the idToken from before does not gain it.
    await admin.setCustomUserClaims(localId, { role: 'rider' });
    const withClaims = await server.refresh(refreshToken);
    assert.equal(decode(withClaims.json.access_token).payload.role, 'rider');

    await admin.updateUser(localId, { disabled: true });
    // No revocation check is asked for, yet a rejection is due: against an emulator firebase-admin
    // looks up the user's record in any case.
    await assert.rejects(admin.verifyIdToken(idToken), { code: 'auth/user-disabled' });
    assert.equal(server.ctx.auth!.verifyIdToken(idToken), null);
    assert.equal((await server.refresh(refreshToken)).json.error.message, 'USER_DISABLED');
    // Sending a code still works for a disabled account, as sendCode asserts a 200; the refusal
    // comes at confirm.
    const sessionInfo = await server.sendCode('+15555550130');
    const code = (await server.pendingCodes()).find((c) => c.sessionInfo === sessionInfo)!.code;
    assert.equal((await server.confirm(sessionInfo, code)).json.error.message, 'USER_DISABLED');
    await admin.updateUser(localId, { disabled: false });

    // The tokens were issued under a clock five seconds behind, so their auth_time lies before the
    // revocation and both the ID token and the refresh token stop working.
    await admin.revokeRefreshTokens(localId);
    await assert.rejects(admin.verifyIdToken(idToken, true), { code: 'auth/id-token-revoked' });
    assert.equal(server.ctx.auth!.verifyIdToken(idToken), null);
    assert.equal((await server.refresh(refreshToken)).json.error.message, 'TOKEN_EXPIRED');

    // Reuses the session that was refused as USER_DISABLED: a refusal for that reason must not use
    // the code up.
    const fresh = await server.confirm(sessionInfo, code);
    assert.equal(fresh.status, 200, 'signing in again after a revocation works');
    await admin.deleteUser(localId);
    // The token is new and unexpired, but its account is gone, so both firebase-admin and the
    // client lookup must report a missing user.
    await assert.rejects(admin.verifyIdToken(fresh.json.idToken), { code: 'auth/user-not-found' });
    assert.equal(
      (await server.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { idToken: fresh.json.idToken })).json.error
        .message,
      'USER_NOT_FOUND',
    );
  });

  test('bad requests get the identity toolkit error the SDK maps', async () => {
    // Passing an empty query drops the API key; the other rows keep the default.
    const send = (body: unknown, query = `?key=${KEY}`) =>
      server.call('POST', `${IDT}/accounts:sendVerificationCode${query}`, body);
    // The rows hold functions, so the requests run one by one inside the loop. An empty message
    // means any text will do. The row without a code names an unknown session on purpose: the
    // missing code has to be reported before the session is looked up.
    const cases: Array<[string, () => Promise<{ status: number; json: Json }>, number, string]> = [
      ['no API key', () => send({ phoneNumber: DEMO_PHONE }, ''), 403, 'The request is missing a valid API key.'],
      ['no number', () => send({}), 400, 'MISSING_PHONE_NUMBER'],
      [
        'number without plus',
        () => send({ phoneNumber: '393331234567' }),
        400,
        'INVALID_PHONE_NUMBER : Invalid format.',
      ],
      [
        'number with a blank',
        () => send({ phoneNumber: '+39 3331234567' }),
        400,
        'INVALID_PHONE_NUMBER : Invalid format.',
      ],
      ['number not text', () => send({ phoneNumber: 393331234567 }), 400, 'INVALID_PHONE_NUMBER : Invalid format.'],
      ['unknown session', () => server.confirm('nope', '123456'), 400, 'INVALID_SESSION_INFO'],
      [
        'no code',
        () => server.call('POST', `${IDT}/accounts:signInWithPhoneNumber?key=${KEY}`, { sessionInfo: 'x' }),
        400,
        'MISSING_CODE',
      ],
      ['unknown refresh token', () => server.refresh('nope'), 400, 'INVALID_REFRESH_TOKEN'],
      [
        'admin lookup without owner credentials',
        () => server.call('POST', `${IDT}/projects/${PROJECT_ID}/accounts:lookup`, { localId: ['x'] }),
        401,
        '',
      ],
      [
        'admin lookup of another project',
        () =>
          server.call(
            'POST',
            `${IDT}/projects/other/accounts:lookup`,
            { localId: ['x'] },
            { authorization: 'Bearer owner' },
          ),
        400,
        '',
      ],
      [
        'client lookup without a token',
        () => server.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { localId: ['x'] }),
        400,
        'MISSING_ID_TOKEN',
      ],
    ];
    for (const [label, run, status, message] of cases) {
      const r = await run();
      assert.equal(r.status, status, label);
      // The error body repeats the HTTP status as its code.
      assert.equal(r.json.error.code, status, label);
      if (message) assert.equal(r.json.error.message, message, label);
      else assert.equal(typeof r.json.error.message, 'string', label);
    }
  });
});

// Starts servers of its own because it stops one midway and wipes the accounts, which would break
// tests sharing a server.
test('accounts and refresh tokens survive a restart; the emulator wipe removes accounts', async () => {
  const first = await startAuth();
  const dataDir = first.ctx.dataDir;
  try {
    const { idToken, refreshToken, localId } = await first.signIn(DEMO_PHONE, DEMO_ACCOUNT.code);
    // The first server closes before the second opens the same folder, so the second can know of
    // the account only what was stored there.
    await first.close();

    const second = await startAuth(dataDir);
    try {
      // A token passes only if the service knows it issued it, as the forged cases show, so that
      // knowledge has to outlive the process too.
      assert.equal(
        second.ctx.auth!.verifyIdToken(idToken)?.uid,
        localId,
        'a token from before the restart still verifies',
      );
      const refreshed = await second.refresh(refreshToken);
      assert.equal(refreshed.status, 200);
      assert.equal(refreshed.json.user_id, localId);

      const wipe = await second.call('DELETE', `/emulator/v1/projects/${PROJECT_ID}/accounts`);
      assert.equal(wipe.status, 200);
      // After the wipe the ID token is still recognised but has no user, while the refresh token
      // is no longer known at all, hence two different errors.
      assert.equal(
        (await second.call('POST', `${IDT}/accounts:lookup?key=${KEY}`, { idToken })).json.error.message,
        'USER_NOT_FOUND',
      );
      assert.equal((await second.refresh(refreshToken)).json.error.message, 'INVALID_REFRESH_TOKEN');
      assert.equal((await second.signIn(DEMO_PHONE, DEMO_ACCOUNT.code)).isNewUser, true);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('SANDBOX_TEST_PHONES: entries add fixed codes, malformed entries stop the start', () => {
  // Blanks around entries and the empty piece after the last comma are ignored.
  const phones = parseTestPhones(' +391111111111=111111, +15550001111=000042 ,');
  // The demo account comes first although the input does not name it. Codes stay text: as a
  // number, 000042 would shrink to 42.
  assert.deepEqual(
    [...phones],
    [
      [DEMO_PHONE, DEMO_ACCOUNT.code],
      ['+391111111111', '111111'],
      ['+15550001111', '000042'],
    ],
  );
  // In order: no plus, a five digit code, no code at all, letters as the code, and two equals
  // signs.
  for (const bad of [
    '391111111111=111111',
    '+391111111111=11111',
    '+391111111111',
    '+391111111111=abcdef',
    '+39=1=2',
  ]) {
    // The message must name the variable, so that whoever starts the sandbox can tell which
    // setting is malformed.
    assert.throws(() => parseTestPhones(bad), /SANDBOX_TEST_PHONES/, bad);
  }
});
