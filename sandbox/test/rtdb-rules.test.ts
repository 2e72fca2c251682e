/*
 * Exercises the access rules in database.rules.json in three suites. The first fills a local
 * database with the rules disabled, then lets one fixed client per party read and write through
 * the Firebase SDK, and checks both the verdict and what the tree holds afterwards; its database
 * is wiped and seeded before each test. The second signs clients in through a running auth service
 * and backend, and keeps those accounts and one tree from test to test, so its order matters. The
 * third hands rule sets, callers and trees straight to the evaluator, with no server in between.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  onValue,
  push,
  query,
  type Query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { buildAuthApp } from '../src/auth/index.ts';
import { buildBackendApp, type BackendService } from '../src/backend/index.ts';
import { type AuthApi, DEMO_ACCOUNT, PROJECT_ID, RTDB_NAMESPACE, type SandboxContext } from '../src/common/context.ts';
import { listen, type Service } from '../src/common/http.ts';
import type { RtdbService } from '../src/rtdb/index.ts';
import { type Caller, Rules } from '../src/rtdb/rules.ts';
import { RuleSyntaxError } from '../src/rtdb/rules-expr.ts';
import type { Json } from '../src/rtdb/tree.ts';
import {
  DEPLOYED_RULES,
  type Emulators,
  type Loose,
  makeContext,
  startEmulators,
  startRtdb,
  until,
} from './rtdb-helpers.ts';

/**
 * database.rules.json judged through @firebase/rules-unit-testing, as against the emulator: one context
 * per party, data seeded with the rules disabled. What needs the auth service's own tokens and the
 * backend (claims, sign-out, REST, deletion) follows in a block of its own.
 */

const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
/**
 * A role id is a number followed by "mc" for a rider or "md" for a driver. It serves as the
 * claim's value, as a path key and as one half of a conversation key, so changing a constant moves
 * seeds and expected paths along with it, except where a test spells the key out, as in
 * '1mc-16md'.
 */
const RIDER = '1mc';
const OTHER = '2mc';
const DRIVER = '16md';
const DRIVER2 = '17md';
/** A rider the backend has not written a profile for. */
const NAMELESS = '9mc';
/** A rider whose account was deleted: marked in mobrin/deleted, still holding a token with the claim. */
const GONE = '5mc';

/** What the backend publishes: `{ name, image? }`. */
const PROFILES: Record<string, { name: string; image?: string }> = {
  [RIDER]: { name: 'Demo Rider' },
  [OTHER]: { name: 'Giulia Bianchi', image: 'https://pictures.example/giulia.jpg' },
  [DRIVER]: { name: 'Valentina Conti', image: 'http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/1700000000000' },
  [DRIVER2]: { name: 'Marco Rossi' },
  [GONE]: { name: 'Deleted rider' },
};

/**
 * The conversation key has to come out the same from both sides, hence the sort. It compares text,
 * not numbers: '16md' sorts before '1mc' because '6' comes before 'm', and the reversal then gives
 * '1mc-16md'. Two riders, '1mc' and '2mc', give '2mc-1mc'.
 */
const pair = (a: string, b: string) => [a, b].sort().reverse().join('-');

/** A message as either app writes it: the sender's name and picture from its profile. */
function message(from: string, to: string, id: string, fields: Loose = {}): Loose {
  // The extra fields are spread last, so a test can override any default. A null there drops the
  // field on write, since the database stores no nulls: `{ senderName: null }` is how a case sends
  // a message without a sender name. The rider has no image in PROFILES and so gets EMPTY_PICTURE,
  // while the driver gets its own address.
  return {
    id,
    chatId: pair(from, to),
    body: 'Is there room for a bag?',
    dateTimeStamp: String(Date.now()),
    delivered: false,
    sent: true,
    senderId: from,
    senderName: PROFILES[from]?.name ?? 'Someone',
    senderImage: PROFILES[from]?.image ?? EMPTY_PICTURE,
    recipientId: to,
    recipientName: PROFILES[to]?.name ?? 'Someone else',
    ...fields,
  };
}

/**
 * Under indication/<recipient>/<sender>, the sender in the value must repeat the last path key,
 * and the id must be that of a message this sender stored in the conversation. The field-by-field
 * test below has a refused case for each of these.
 */
const flag = (id: string, sender: string) => ({ indication_msg_id: id, indication_sender_id: sender });

type Db = ReturnType<RulesTestContext['database']>;
/**
 * The parties without a role id differ in how they are signed in: guest anonymously, newcomer by
 * phone, and stranger not at all. This lets a test tell "not signed in" from "signed in but
 * without a claim".
 */
type Party = 'rider' | 'other' | 'driver' | 'driver2' | 'nameless' | 'gone' | 'guest' | 'newcomer' | 'stranger';

describe('the deployed rules, through @firebase/rules-unit-testing', () => {
  // These are filled once in before() and shared by the whole suite. The helpers below read env
  // and db when they are called, so they work only inside tests and hooks that run after it.
  let emulators: Emulators;
  let env: RulesTestEnvironment;
  let db: Record<Party, Db>;

  /** The value at a path, read with the rules disabled. */
  const stored = async (path: string): Promise<unknown> => {
    // The callback's result is carried out through this variable, since the call that disables the
    // rules hands nothing back. A path that holds nothing yields null, which the checks on removed
    // data rely on.
    let value: unknown;
    await env.withSecurityRulesDisabled(async (admin) => {
      value = (await get(ref(admin.database(), path))).val();
    });
    return value;
  };
  // An update at the root takes each key as a full path and replaces what is at that path, leaving
  // its siblings alone. A null value deletes the path, which tests use to clear a branch halfway
  // through.
  const seed = (values: Loose) => env.withSecurityRulesDisabled((admin) => update(ref(admin.database()), values));

  /** The send of either app: the message, the recipient's flag and both inbox entries. */
  async function send(from: Party, me: string, to: string, fields: Loose = {}): Promise<Loose> {
    const chat = pair(me, to);
    // Without a value, push only makes up a new key on the client and writes nothing. The key is
    // needed first because the record must carry it as its own id.
    const id = push(ref(db[from], `mobrin/chats/${chat}`)).key!;
    const sent = message(me, to, id, fields);
    // The message has to be stored before the rest: the rules refuse a flag or an inbox entry that
    // names a message not found in the conversation. The three writes after it do not depend on
    // one another and can go out together.
    await assertSucceeds(set(ref(db[from], `mobrin/chats/${chat}/${id}`), sent));
    await Promise.all([
      assertSucceeds(set(ref(db[from], `mobrin/indication/${to}/${me}`), flag(id, me))),
      assertSucceeds(set(ref(db[from], `mobrin/inbox/${to}/${me}`), sent)),
      assertSucceeds(set(ref(db[from], `mobrin/inbox/${me}/${to}`), sent)),
    ]);
    return sent;
  }

  /** Each write of a table, allowed or refused as the case says: a refused one leaves the path as it was. */
  async function judge(cases: Array<[string, Party, string, unknown, boolean]>): Promise<void> {
    // The cases run strictly one after another on the same tree, so an accepted write is still in
    // place when the next case is judged. Some tables count on this, for instance when a newer
    // inbox entry must make a later case fail.
    for (const [name, who, path, value, allowed] of cases) {
      const before = await stored(path);
      const write = set(ref(db[who], path), value);
      // A wrong verdict from the library does not say which case it came from, so the rejection is
      // turned into a failure that begins with the case's name.
      await (allowed ? assertSucceeds(write) : assertFails(write)).catch((error: unknown) =>
        assert.fail(`${name}: ${String(error)}`),
      );
      // An accepted write is only required to leave something at the path, so a table cannot use
      // an allowed case to delete. For a refused one the earlier value is compared in full, which
      // also covers paths that held data before.
      if (allowed) assert.notEqual(await stored(path), null, `${name}: stored`);
      else assert.deepEqual(await stored(path), before, `${name}: unchanged`);
    }
  }

  before(async () => {
    // The servers come first because their database address goes into the test environment. The
    // rules are read relative to the working directory, so the tests have to be started from the
    // directory that holds database.rules.json.
    emulators = await startEmulators();
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      database: { ...emulators.database, rules: readFileSync('database.rules.json', 'utf8') },
    });
    // The claims are written straight into the contexts, with no sign-in behind them. The gone
    // party keeps a regular rider claim on purpose: its refusals must then come from the deletion
    // mark and not from a missing role id.
    const contexts: Record<Party, RulesTestContext> = {
      rider: env.authenticatedContext('rider-uid', { mc: RIDER }),
      other: env.authenticatedContext('other-uid', { mc: OTHER }),
      driver: env.authenticatedContext('driver-uid', { md: DRIVER }),
      driver2: env.authenticatedContext('driver2-uid', { md: DRIVER2 }),
      nameless: env.authenticatedContext('nameless-uid', { mc: NAMELESS }),
      gone: env.authenticatedContext('gone-uid', { mc: GONE }),
      // The app before sign-in, and a phone sign-in the backend has not verified: no role id.
      guest: env.authenticatedContext('guest-uid', { firebase: { sign_in_provider: 'anonymous' } }),
      newcomer: env.authenticatedContext('newcomer-uid', {
        phone_number: '+393330000000',
        firebase: { sign_in_provider: 'phone' },
      }),
      stranger: env.unauthenticatedContext(),
    };
    // The database handle is taken once per context and kept for the whole suite, so a party's
    // listens and writes go through the same client. The cast restores the party names as keys,
    // which Object.fromEntries widens to plain strings.
    db = Object.fromEntries(Object.entries(contexts).map(([party, made]) => [party, made.database()])) as Record<
      Party,
      Db
    >;
  });

  beforeEach(async () => {
    // Clearing comes before seeding, so no test sees messages, flags or logs of an earlier one.
    // The contexts live on; only the data is renewed.
    await env.clearDatabase();
    // NAMELESS gets no profile here, which the case of a sender without a profile needs. RIDER
    // gets no push id, so the first test registers one on an empty path.
    await seed({
      'mobrin/config': { enableSocialAuthGoogle: true, enableSocialAuthFacebook: false },
      'mobrin/profiles': PROFILES,
      [`mobrin/deleted/${GONE}`]: true,
      [`mobrin/user_fcm_ids/${DRIVER}`]: 'player-of-the-driver',
    });
  });

  after(async () => {
    // The clients are shut down while their server is still there; closing the emulators first
    // would leave them with lost connections.
    await env.cleanup();
    await emulators.close();
  });

  test('every read and write the rider app and the driver app make is allowed', async () => {
    const chat = pair(RIDER, DRIVER);
    // Pins the key's exact spelling, so a change to the helper that is consistent with itself but
    // differs from the stored layout is noticed here.
    assert.equal(chat, '1mc-16md');
    // Start-up, signed out or in: the remote configuration.
    for (const who of ['stranger', 'guest', 'rider'] as const)
      assert.deepEqual((await assertSucceeds(get(ref(db[who], 'mobrin/config')))).val(), {
        enableSocialAuthGoogle: true,
        enableSocialAuthFacebook: false,
      });
    // A failed code writes an error report, from the guest the app signs in before the number is proven.
    await assertSucceeds(set(ref(db.guest, `mobrin/logs/otp_send/${Date.now()}`), '{"code":"x"}'));
    // The tabs register the device's push id; the conversation reads the driver's, and both sides' profiles.
    await assertSucceeds(set(ref(db.rider, `mobrin/user_fcm_ids/${RIDER}`), 'player-1'));
    // The rider reads a push id that is not its own. Reading one needs a role id, as the refusals
    // for guest and stranger in the next test show, while writing is limited to one's own.
    assert.equal((await get(ref(db.rider, `mobrin/user_fcm_ids/${DRIVER}`))).val(), 'player-of-the-driver');
    assert.deepEqual((await assertSucceeds(get(ref(db.rider, `mobrin/profiles/${DRIVER}`)))).val(), PROFILES[DRIVER]);
    assert.deepEqual((await assertSucceeds(get(ref(db.driver, `mobrin/profiles/${RIDER}`)))).val(), PROFILES[RIDER]);

    // The chat list follows its inbox and unread flags; the conversation its last 20 messages.
    const inbox: string[] = [];
    // The listeners below append to these arrays and the assertions read them later. Values are
    // collected instead of asserted inside a callback, where a thrown error would not reach the
    // test.
    const flags: unknown[] = [];
    const shown: Loose[] = [];
    const errors: unknown[] = [];
    // Every listen gets a cancel callback that records the error, so one refused by the rules
    // shows up in the final check on errors instead of just staying silent. They are attached
    // before the rider sends, because the driver must hear of the message as it happens.
    const offs = [
      onChildAdded(ref(db.driver, `mobrin/inbox/${DRIVER}`), (s) => void inbox.push(s.key!), errors.push.bind(errors)),
      onValue(ref(db.driver, `mobrin/indication/${DRIVER}`), (s) => void flags.push(s.val()), errors.push.bind(errors)),
      onChildAdded(
        query(ref(db.driver, `mobrin/chats/${chat}`), limitToLast(20)),
        (s) => void shown.push(s.val()),
        errors.push.bind(errors),
      ),
    ];

    // The rider opens the conversation (clearing a flag that is not there) and sends.
    await assertSucceeds(remove(ref(db.rider, `mobrin/indication/${RIDER}/${DRIVER}`)));
    // The key is made before anything is sent, so the message, the flag and the inbox entries all
    // carry the same id. The listeners of the driver are matched against that id further down.
    const id = push(ref(db.rider, `mobrin/chats/${chat}`)).key!;
    const sent = message(RIDER, DRIVER, id, { body: '  Hi, is the pickup at the station? ' });
    await assertSucceeds(set(ref(db.rider, `mobrin/chats/${chat}/${id}`), sent));
    // The message is already confirmed when these start. The repeated set of the identical record
    // must pass as well, otherwise a client that resends after losing a confirmation would be
    // stuck with an error.
    await Promise.all([
      assertSucceeds(set(ref(db.rider, `mobrin/indication/${DRIVER}/${RIDER}`), flag(id, RIDER))),
      assertSucceeds(set(ref(db.rider, `mobrin/inbox/${DRIVER}/${RIDER}`), sent)),
      assertSucceeds(set(ref(db.rider, `mobrin/inbox/${RIDER}/${DRIVER}`), sent)),
      // The outbox sends the same record again after a restart: that is no new message.
      assertSucceeds(set(ref(db.rider, `mobrin/chats/${chat}/${id}`), sent)),
    ]);
    // Waits until all three listens have delivered. The flags need more than one event because
    // onValue first reports the empty node as null; only the second event carries the raised flag.
    await until(
      () => shown.some((m) => m['id'] === id) && inbox.includes(RIDER) && flags.length > 1,
      Boolean,
      'the driver app to hear of it',
    );

    // The driver app: delivered mark, its own flag cleared, the answer with its three writes.
    await assertSucceeds(set(ref(db.driver, `mobrin/chats/${chat}/${id}/delivered`), true));
    // Here the recipient clears a flag raised for it. The sender may not do the same from its
    // side, which the next test covers.
    await assertSucceeds(remove(ref(db.driver, `mobrin/indication/${DRIVER}/${RIDER}`)));
    // The answer repeats the rider's sequence with the roles swapped, since the rules have to
    // admit either side of a pair as sender. The message is again awaited before its flag and
    // inbox entries.
    const replyId = push(ref(db.driver, `mobrin/chats/${chat}`)).key!;
    const reply = message(DRIVER, RIDER, replyId, { body: 'Yes, at the main entrance.' });
    await assertSucceeds(set(ref(db.driver, `mobrin/chats/${chat}/${replyId}`), reply));
    await Promise.all([
      assertSucceeds(set(ref(db.driver, `mobrin/indication/${RIDER}/${DRIVER}`), flag(replyId, DRIVER))),
      assertSucceeds(set(ref(db.driver, `mobrin/inbox/${RIDER}/${DRIVER}`), reply)),
      assertSucceeds(set(ref(db.driver, `mobrin/inbox/${DRIVER}/${RIDER}`), reply)),
      assertSucceeds(set(ref(db.driver, `mobrin/user_fcm_ids/${DRIVER}`), 'player-of-the-driver')),
    ]);

    // Back on the rider's side: its list, its flags, the answer marked delivered, the flag cleared.
    assert.equal((await get(ref(db.rider, `mobrin/inbox/${RIDER}`))).val()[DRIVER].id, replyId);
    // The flag sits under the recipient first and the sender second, so the rider finds the
    // driver's flag by the driver's id within its own node.
    assert.deepEqual((await get(ref(db.rider, `mobrin/indication/${RIDER}`))).val()[DRIVER], flag(replyId, DRIVER));
    // Only the child is written, not the whole record. The recipient may change this one field of
    // a message although the record belongs to the sender.
    await assertSucceeds(set(ref(db.rider, `mobrin/chats/${chat}/${replyId}/delivered`), true));
    await assertSucceeds(remove(ref(db.rider, `mobrin/indication/${RIDER}/${DRIVER}`)));
    // The owner of an inbox entry removes it (the chat list's delete).
    await assertSucceeds(remove(ref(db.rider, `mobrin/inbox/${RIDER}/${DRIVER}`)));
    assert.equal(await stored(`mobrin/chats/${chat}/${id}/delivered`), true);
    assert.equal(await stored(`mobrin/chats/${chat}/${replyId}/delivered`), true);
    // Removing the last child makes the parent vanish too, since the database keeps no empty
    // nodes. That is why the rider's whole node reads as null and not as an empty object.
    assert.equal(await stored(`mobrin/indication/${RIDER}`), null);
    assert.equal(await stored(`mobrin/inbox/${RIDER}`), null);
    // Still empty after all the traffic means none of the listens was cancelled on the way. This
    // is checked before they are detached.
    assert.deepEqual(errors, []);
    offs.forEach((off) => off());
  });

  // The accepted writes at the start give the refusals something to hit. Without real messages,
  // flags and a log entry in place, a refused delete or overwrite would prove little, as there
  // would be nothing to lose.
  test('every attack is refused, and changes nothing', async () => {
    const chat = pair(RIDER, DRIVER);
    const theirs = pair(OTHER, DRIVER);
    const mine = await send('rider', RIDER, DRIVER);
    const reply = await send('driver', DRIVER, RIDER);
    // The other rider's own conversation, inbox, flag and push id, written as the app would.
    const their = await send('other', OTHER, DRIVER);
    await assertSucceeds(set(ref(db.other, `mobrin/user_fcm_ids/${OTHER}`), 'player-2'));
    const log = `mobrin/logs/otp_veri_o/${Date.now()}`;
    await assertSucceeds(set(ref(db.guest, log), '{}'));
    // The snapshot is taken after the last permitted write, because everything after it has to
    // leave the tree untouched. It covers the root and so also catches a side effect on a path
    // other than the one a case aims at.
    const before = JSON.stringify(await stored('/'));

    // A key with no record behind it, so a refusal of a new message cannot come from an existing
    // one being in the way.
    const fresh = push(ref(db.rider, `mobrin/chats/${chat}`)).key!;
    // The operations are wrapped in functions so that each starts only when the loop reaches it.
    // As plain promises they would all start while the table is built, and those not yet awaited
    // would reject without a handler. Many cases differ from an allowed operation in one respect:
    // the driver may set its delivered mark to true, and here sets it to false.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      ['read a conversation of others', () => get(ref(db.rider, `mobrin/chats/${theirs}`))],
      ['read a conversation signed out', () => get(ref(db.stranger, `mobrin/chats/${chat}`))],
      ['read a conversation without a role id', () => get(ref(db.newcomer, `mobrin/chats/${chat}`))],
      ['read every conversation', () => get(ref(db.rider, 'mobrin/chats'))],
      ["read another's inbox", () => get(ref(db.rider, `mobrin/inbox/${OTHER}`))],
      ["read another's unread flags", () => get(ref(db.rider, `mobrin/indication/${OTHER}`))],
      [
        "write another's inbox beyond the counterpart entry",
        () => set(ref(db.rider, `mobrin/inbox/${DRIVER}/${OTHER}`), mine),
      ],
      [
        "put words in another's mouth in the counterpart entry",
        () => set(ref(db.rider, `mobrin/inbox/${DRIVER}/${RIDER}`), reply),
      ],
      ["replace another's whole inbox", () => set(ref(db.rider, `mobrin/inbox/${DRIVER}`), null)],
      ["remove one's entry from another's inbox", () => remove(ref(db.rider, `mobrin/inbox/${DRIVER}/${RIDER}`))],
      [
        'forge the senderId of a message',
        () => set(ref(db.rider, `mobrin/chats/${chat}/${fresh}`), message(DRIVER, RIDER, fresh)),
      ],
      [
        'write into a conversation of others',
        () => set(ref(db.rider, `mobrin/chats/${theirs}/${fresh}`), message(RIDER, DRIVER, fresh, { chatId: theirs })),
      ],
      [
        "overwrite another's message",
        () =>
          set(
            ref(db.rider, `mobrin/chats/${theirs}/${their['id']}`),
            message(RIDER, DRIVER, their['id'], { chatId: theirs }),
          ),
      ],
      [
        "rewrite the counterpart's answer in one's own conversation",
        () => set(ref(db.rider, `mobrin/chats/${chat}/${reply['id']}`), message(RIDER, DRIVER, reply['id'])),
      ],
      [
        'mark delivered a message sent to another',
        () => set(ref(db.rider, `mobrin/chats/${theirs}/${their['id']}/delivered`), true),
      ],
      ['take a delivered mark back', () => set(ref(db.driver, `mobrin/chats/${chat}/${mine['id']}/delivered`), false)],
      ['delete a conversation', () => remove(ref(db.rider, `mobrin/chats/${chat}`))],
      ["delete one's own message", () => remove(ref(db.rider, `mobrin/chats/${chat}/${mine['id']}`))],
      [
        "set another's unread flag",
        () => set(ref(db.rider, `mobrin/indication/${DRIVER}/${OTHER}`), flag(mine['id'], OTHER)),
      ],
      ['remove a flag that is not yours', () => remove(ref(db.rider, `mobrin/indication/${DRIVER}/${OTHER}`))],
      ['take back a flag one raised', () => remove(ref(db.other, `mobrin/indication/${DRIVER}/${OTHER}`))],
      ["write another's push id", () => set(ref(db.rider, `mobrin/user_fcm_ids/${OTHER}`), 'player-hijacked')],
      ['write a push id signed out', () => set(ref(db.stranger, `mobrin/user_fcm_ids/${RIDER}`), 'player-x')],
      ['read a push id signed out', () => get(ref(db.stranger, `mobrin/user_fcm_ids/${DRIVER}`))],
      ['read a push id without a role id', () => get(ref(db.guest, `mobrin/user_fcm_ids/${DRIVER}`))],
      ["write one's own profile", () => set(ref(db.rider, `mobrin/profiles/${RIDER}/name`), 'Valentina Conti')],
      ["write another's profile", () => set(ref(db.rider, `mobrin/profiles/${DRIVER}`), { name: 'Demo Rider' })],
      [
        'write a profile for oneself without a role id',
        () => set(ref(db.newcomer, 'mobrin/profiles/77mc'), { name: 'X' }),
      ],
      ['read a profile signed out', () => get(ref(db.stranger, `mobrin/profiles/${DRIVER}`))],
      ['read a profile without a role id', () => get(ref(db.newcomer, `mobrin/profiles/${DRIVER}`))],
      ['read every profile', () => get(ref(db.rider, 'mobrin/profiles'))],
      ['read who was deleted', () => get(ref(db.rider, `mobrin/deleted/${GONE}`))],
      ['mark another account deleted', () => set(ref(db.rider, `mobrin/deleted/${OTHER}`), true)],
      ["mark one's own account deleted", () => set(ref(db.rider, `mobrin/deleted/${RIDER}`), true)],
      ['write the configuration', () => set(ref(db.rider, 'mobrin/config/enableSocialAuthApple'), true)],
      ['write the configuration signed out', () => set(ref(db.stranger, 'mobrin/config'), null)],
      ['write a log signed out', () => set(ref(db.stranger, `mobrin/logs/otp_send/${Date.now()}`), '{}')],
      ['read the logs', () => get(ref(db.rider, 'mobrin/logs'))],
      ['read a log entry signed out', () => get(ref(db.stranger, log))],
      ['read a log entry one wrote', () => get(ref(db.guest, log))],
      ['overwrite a log', () => set(ref(db.guest, log), '{"forged":true}')],
      ['overwrite a log signed out', () => set(ref(db.stranger, log), '{"forged":true}')],
      ['delete a log', () => remove(ref(db.rider, log))],
      ['delete every log', () => remove(ref(db.rider, 'mobrin/logs'))],
      ['write outside mobrin/', () => set(ref(db.rider, 'elsewhere/x'), 1)],
      ['read outside mobrin/', () => get(ref(db.rider, 'mobrin'))],
      ['read the root', () => get(ref(db.rider))],
      ['delete the root', () => remove(ref(db.rider))],
      ['delete the root signed out', () => remove(ref(db.stranger))],
      ['update across branches from above', () => update(ref(db.rider, 'mobrin'), { config: null, logs: null })],
    ];
    // Each operation is awaited before the next begins, so a wrong verdict is reported under the
    // name of the case that caused it.
    for (const [name, attack] of attacks)
      await assertFails(attack()).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    // Compares the stored data as well as the verdicts: an operation could be reported as refused
    // and still have changed something.
    assert.equal(JSON.stringify(await stored('/')), before, 'the tree is as it was');
  });

  test('a role id marked deleted reads and writes nothing, whatever token it still holds', async () => {
    // The conversation is planted with the rules disabled, since this party could not create it
    // through its own client. Both directions are needed: its own message for the resend, and the
    // driver's answer for the delivered mark, the flag and the inbox entry.
    const chat = pair(GONE, DRIVER);
    const id = '-Ngone0000000000001';
    const old = message(GONE, DRIVER, id);
    const answer = message(DRIVER, GONE, '-Ngone0000000000002');
    await seed({
      [`mobrin/chats/${chat}/${id}`]: old,
      [`mobrin/chats/${chat}/${answer['id']}`]: answer,
      [`mobrin/inbox/${GONE}/${DRIVER}`]: answer,
      [`mobrin/indication/${GONE}/${DRIVER}`]: flag(answer['id'], DRIVER),
      [`mobrin/user_fcm_ids/${GONE}`]: 'player-of-the-gone',
    });
    const before = JSON.stringify(await stored('/'));
    // Making a key does not touch the server, so this works even for a party that may write
    // nothing.
    const next = push(ref(db.gone, `mobrin/chats/${chat}`)).key!;
    const sent = message(GONE, DRIVER, next);
    // These are things an active rider may do with its own data, apart from clearing the deletion
    // mark. The claim in the token is still valid, so the mark in the database alone has to stop
    // them. If the mark could be cleared by its holder, the other refusals would be worth nothing.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['read its inbox', () => get(ref(db.gone, `mobrin/inbox/${GONE}`))],
      ['read its unread flags', () => get(ref(db.gone, `mobrin/indication/${GONE}`))],
      ['read its conversation', () => get(ref(db.gone, `mobrin/chats/${chat}`))],
      ['read a push id', () => get(ref(db.gone, `mobrin/user_fcm_ids/${DRIVER}`))],
      ['read a profile', () => get(ref(db.gone, `mobrin/profiles/${DRIVER}`))],
      ['write its push id', () => set(ref(db.gone, `mobrin/user_fcm_ids/${GONE}`), 'player-new')],
      ['send a message', () => set(ref(db.gone, `mobrin/chats/${chat}/${next}`), sent)],
      ['resend an old message', () => set(ref(db.gone, `mobrin/chats/${chat}/${id}`), old)],
      ['mark an answer delivered', () => set(ref(db.gone, `mobrin/chats/${chat}/${answer['id']}/delivered`), true)],
      ["write the counterpart's inbox", () => set(ref(db.gone, `mobrin/inbox/${DRIVER}/${GONE}`), old)],
      ["raise the counterpart's flag", () => set(ref(db.gone, `mobrin/indication/${DRIVER}/${GONE}`), flag(id, GONE))],
      ['clear its flag', () => remove(ref(db.gone, `mobrin/indication/${GONE}/${DRIVER}`))],
      ['remove its inbox entry', () => remove(ref(db.gone, `mobrin/inbox/${GONE}/${DRIVER}`))],
      ['clear its deletion mark', () => remove(ref(db.gone, `mobrin/deleted/${GONE}`))],
    ];
    for (const [name, attempt] of attempts)
      await assertFails(attempt()).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    assert.equal(JSON.stringify(await stored('/')), before, 'the tree is as it was');
    // The counterpart keeps the conversation.
    assert.equal((await assertSucceeds(get(ref(db.driver, `mobrin/chats/${chat}/${id}`)))).val().body, old['body']);
  });

  test('a listen the rules refuse is cancelled with PERMISSION_DENIED', async () => {
    // Settles with the listen's error code, or "read" when data arrived.
    const refusal = (target: Query) =>
      new Promise<string>((resolve) => {
        const off = onValue(
          target,
          () => {
            off();
            resolve('read');
          },
          (error) => resolve(String((error as Loose)['code'])),
        );
      });
    // Puts data at the first two paths of the table, so those refusals concern a conversation and
    // an inbox that really hold something.
    await send('rider', RIDER, DRIVER);
    const cases: Array<[string, Query]> = [
      ['a conversation of others', query(ref(db.other, `mobrin/chats/${pair(RIDER, DRIVER)}`), limitToLast(20))],
      ["another's inbox", ref(db.other, `mobrin/inbox/${DRIVER}`)],
      ['its own inbox, once deleted', ref(db.gone, `mobrin/inbox/${GONE}`)],
      ['the push ids, without a role id', ref(db.newcomer, 'mobrin/user_fcm_ids')],
    ];
    for (const [name, target] of cases) assert.equal(await refusal(target), 'PERMISSION_DENIED', name);
  });

  test('message records are checked field by field: types, the sender and its profile, the pair, the time', async () => {
    const chat = pair(RIDER, DRIVER);
    // A fixed base for the cases that shift the time: 240,000 ms ahead is four minutes and is
    // accepted, 3,600,000 ms is an hour and is refused. The other cases take their time from
    // message() itself.
    const now = Date.now();
    // Takes the fields now and the id later, because the key is only made when the table is turned
    // into writes below. The case of an id other than its key skips this helper, as it has to
    // alter the id itself.
    const build =
      (from: string, to: string, fields: Loose = {}) =>
      (id: string) =>
        message(from, to, id, fields);
    // Most refused cases change one field of an otherwise valid message, so the verdict hangs on
    // that field. Limits are tried on both sides, 4,000 characters against 4,001 for the body.
    // Cutting the first of the 13 digits off the current time gives the stamp of 12 digits. The
    // driver cases about a missing or empty picture work because its profile has one, while the
    // rider's has none.
    const cases: Array<[string, Party, string, (id: string) => Loose, boolean]> = [
      ['a body of 4,000 characters', 'rider', chat, build(RIDER, DRIVER, { body: 'x'.repeat(4000) }), true],
      [
        'no picture, from a sender whose profile has none',
        'rider',
        chat,
        build(RIDER, DRIVER, { senderImage: null }),
        true,
      ],
      ['the profile picture of the driver', 'driver', chat, build(DRIVER, RIDER), true],
      ['no recipient name, picture or status', 'driver', chat, build(DRIVER, RIDER, { recipientName: null }), true],
      [
        'a time 4 minutes ahead: clocks differ',
        'rider',
        chat,
        build(RIDER, DRIVER, { dateTimeStamp: String(now + 240_000) }),
        true,
      ],
      ['a body over 4,000 characters', 'rider', chat, build(RIDER, DRIVER, { body: 'x'.repeat(4001) }), false],
      ['an empty body', 'rider', chat, build(RIDER, DRIVER, { body: '' }), false],
      ['a body that is not text', 'rider', chat, build(RIDER, DRIVER, { body: 42 }), false],
      ['a stamp that is a number', 'rider', chat, build(RIDER, DRIVER, { dateTimeStamp: now }), false],
      ['a stamp of 12 digits', 'rider', chat, build(RIDER, DRIVER, { dateTimeStamp: String(now).slice(1) }), false],
      ['a stamp of words', 'rider', chat, build(RIDER, DRIVER, { dateTimeStamp: 'now' }), false],
      ['a stamp an hour ahead', 'rider', chat, build(RIDER, DRIVER, { dateTimeStamp: String(now + 3_600_000) }), false],
      ['delivered as text', 'rider', chat, build(RIDER, DRIVER, { delivered: 'no' }), false],
      ['no recipientId', 'rider', chat, build(RIDER, DRIVER, { recipientId: null }), false],
      ['a recipient outside the pair', 'rider', chat, build(RIDER, OTHER, { chatId: chat }), false],
      ['an id other than its key', 'rider', chat, (id) => message(RIDER, DRIVER, id + 'x'), false],
      ['a field of its own', 'rider', chat, build(RIDER, DRIVER, { admin: true }), false],
      ['no sender name', 'rider', chat, build(RIDER, DRIVER, { senderName: null }), false],
      ['the name of someone else', 'rider', chat, build(RIDER, DRIVER, { senderName: PROFILES[DRIVER]!.name }), false],
      [
        'a picture of someone else',
        'rider',
        chat,
        build(RIDER, DRIVER, { senderImage: PROFILES[OTHER]!.image }),
        false,
      ],
      [
        'a picture address of 3,000 characters',
        'rider',
        chat,
        build(RIDER, DRIVER, { senderImage: 'h'.repeat(3000) }),
        false,
      ],
      [
        'no picture, from a driver whose profile has one',
        'driver',
        chat,
        build(DRIVER, RIDER, { senderImage: null }),
        false,
      ],
      [
        'the empty picture, from a driver with one',
        'driver',
        chat,
        build(DRIVER, RIDER, { senderImage: EMPTY_PICTURE }),
        false,
      ],
      [
        'a recipient picture of 3,000 characters',
        'driver',
        chat,
        build(DRIVER, RIDER, { recipientImage: 'h'.repeat(3000) }),
        false,
      ],
      [
        'a recipient name of 300 characters',
        'driver',
        chat,
        build(DRIVER, RIDER, { recipientName: 'n'.repeat(300) }),
        false,
      ],
      [
        'a sender without a profile',
        'nameless',
        pair(NAMELESS, DRIVER),
        build(NAMELESS, DRIVER, { senderName: 'Someone' }),
        false,
      ],
      ['a conversation of two riders', 'rider', pair(RIDER, OTHER), build(RIDER, OTHER), false],
      ['a conversation of two drivers', 'driver', pair(DRIVER, DRIVER2), build(DRIVER, DRIVER2), false],
      [
        'a conversation key of another shape',
        'rider',
        `${RIDER}_${DRIVER}`,
        build(RIDER, DRIVER, { chatId: `${RIDER}_${DRIVER}` }),
        false,
      ],
    ];
    await judge(
      cases.map(([name, who, at, make, allowed]) => {
        // Every case gets a key of its own, so an accepted message never stands in the way of a
        // later case, and a refused one has to leave the path at null.
        const id = push(ref(db[who], `mobrin/chats/${at}`)).key!;
        return [name, who, `mobrin/chats/${at}/${id}`, make(id), allowed];
      }),
    );
  });

  test('a message keeps the name, picture and time it was sent with', async () => {
    const chat = pair(RIDER, DRIVER);
    const sent = await send('driver', DRIVER, RIDER);
    const at = `mobrin/chats/${chat}/${sent['id']}`;
    // Replaces the whole profile, so the name changes and the image disappears as well. The
    // message sent before no longer matches the profile in either field, which makes the resend
    // below a real test: as a new message it would be refused.
    await seed({ [`mobrin/profiles/${DRIVER}`]: { name: 'Valentina C.' } });
    // The identical record passes because it equals what is stored, not because it fits the
    // profile. The other cases each change one field of the stored message and fail, so a sender
    // cannot alter its name, picture or time afterwards.
    await judge([
      ['sent again as it was, after the profile changed', 'driver', at, sent, true],
      ['a time an hour ahead', 'driver', at, { ...sent, dateTimeStamp: String(Date.now() + 3_600_000) }, false],
      ['another name', 'driver', at, { ...sent, senderName: 'Someone else' }, false],
      ['its picture dropped', 'driver', at, { ...sent, senderImage: null }, false],
    ]);
    // The refused ones left it as it was.
    assert.deepEqual(await stored(at), sent);
  });

  test('inbox entries, unread flags and error reports are checked field by field', async () => {
    const chat = pair(RIDER, DRIVER);
    // The rider's message, without its inbox entries and flag; and the driver's answer.
    const id = push(ref(db.rider, `mobrin/chats/${chat}`)).key!;
    // Stored on its own, without send(), so that the flag and the inbox entry of this message are
    // still to be written by the cases below.
    const sent = message(RIDER, DRIVER, id);
    await assertSucceeds(set(ref(db.rider, `mobrin/chats/${chat}/${id}`), sent));
    const reply = await send('driver', DRIVER, RIDER);
    const their = await send('other', OTHER, DRIVER);
    // The two sends have also written to the driver's node: its own answer under the rider, and
    // the other rider's entry and flag. With the answer left in place, the rider's earlier message
    // would be refused as older than the entry, and the case of the entry as the app writes it
    // would fail.
    await seed({ [`mobrin/indication/${DRIVER}`]: null, [`mobrin/inbox/${DRIVER}`]: null });
    const inbox = `mobrin/inbox/${DRIVER}/${RIDER}`;
    const raised = `mobrin/indication/${DRIVER}/${RIDER}`;
    const logs = 'mobrin/logs';
    // Starts at the current time and goes up by one per log key. A log entry cannot be
    // overwritten, so two reports under the same key would make the second fail for the wrong
    // reason. The inbox case that uses n - 1000 is evaluated before any key is drawn, so it means
    // one second before the start.
    let n = Date.now();
    const log = (tag = 'otp_send') => `${logs}/${tag}/${++n}`;
    // The refused cases come before the accepted one on the same path, so they are judged against
    // an empty path. The flag cases use three different ids: one that does not exist, one from the
    // counterpart, and one from another conversation. Only the id of the rider's own message in
    // this conversation passes.
    await judge([
      ['an inbox entry of a message that does not exist', 'rider', inbox, message(RIDER, DRIVER, '-Nnothing'), false],
      ['an inbox entry with another time', 'rider', inbox, { ...sent, dateTimeStamp: String(n - 1000) }, false],
      ['an inbox entry with another name', 'rider', inbox, { ...sent, senderName: 'Someone else' }, false],
      ['an inbox entry naming another pair', 'rider', inbox, { ...sent, chatId: pair(RIDER, DRIVER2) }, false],
      ['an inbox entry with a field of its own', 'rider', inbox, { ...sent, admin: true }, false],
      ['an inbox entry of a rider with a rider', 'rider', `mobrin/inbox/${OTHER}/${RIDER}`, sent, false],
      ['the inbox entry as the app writes it', 'rider', inbox, sent, true],
      ['a flag of a message that does not exist', 'rider', raised, flag('-Nnothing', RIDER), false],
      ["a flag of the counterpart's message", 'rider', raised, flag(reply['id'], RIDER), false],
      ['a flag of a message in another conversation', 'rider', raised, flag(their['id'], RIDER), false],
      ['a flag whose sender is not its key', 'rider', raised, flag(id, OTHER), false],
      ['a flag with a field of its own', 'rider', raised, { ...flag(id, RIDER), admin: true }, false],
      ['a flag with an id that is no push id', 'rider', raised, flag('../../x', RIDER), false],
      ['the flag as the app raises it', 'rider', raised, flag(id, RIDER), true],
      ['an error report of 2,000 characters', 'guest', log(), 'x'.repeat(2000), true],
      ['an error report from a rider', 'rider', log('otp_veri'), '{"code":"y"}', true],
      ['an error report over 2,000 characters', 'guest', log(), 'x'.repeat(2001), false],
      ['an error report that is not text', 'guest', log(), { code: 'x' }, false],
      ['an error report under a tag with capitals', 'guest', log('OTP-send'), 'x', false],
      ['an error report under a tag starting with a digit', 'guest', log('1otp'), 'x', false],
      ['an error report under a key of letters', 'guest', `${logs}/otp_send/yesterday`, 'x', false],
      ['an error report under a key of 16 digits', 'guest', `${logs}/otp_send/${'1'.repeat(16)}`, 'x', false],
    ]);
  });

  test('an inbox entry gives way only to a message as new or newer, from either side', async () => {
    const chat = pair(RIDER, DRIVER);
    // Stored before the driver's answer, confirmed only after it (the rider was offline meanwhile).
    const sentAt = async (from: Party, me: string, to: string, dateTimeStamp: string): Promise<Loose> => {
      // Writes the message alone and leaves the flag and inbox entries out. The time is a
      // parameter because the order of the stamps, not the order of the writes, decides the cases
      // below.
      const id = push(ref(db[from], `mobrin/chats/${chat}`)).key!;
      const written = message(me, to, id, { dateTimeStamp });
      await assertSucceeds(set(ref(db[from], `mobrin/chats/${chat}/${id}`), written));
      return written;
    };
    const late = await sentAt('rider', RIDER, DRIVER, String(Date.now() - 60_000));
    // Older than the rider's late message by 30 seconds, so the stamps run driverLate, late,
    // reply, later.
    const driverLate = await sentAt('driver', DRIVER, RIDER, String(Date.now() - 90_000));
    // The full send puts this answer into both inboxes, which is the state the table starts from.
    const reply = await send('driver', DRIVER, RIDER);
    // One millisecond newer than the answer. The stamp is text, so it is turned into a number
    // first; adding 1 to the text would append a digit instead.
    const later = await sentAt('rider', RIDER, DRIVER, String(Number(reply['dateTimeStamp']) + 1));
    const theirs = `mobrin/inbox/${DRIVER}/${RIDER}`;
    const own = `mobrin/inbox/${RIDER}/${DRIVER}`;
    // With the answer at time T, both entries start at T. The message from T - 60,000 is refused
    // in both, T over T passes, and T + 1 passes in both. After that T - 90,000 and even T itself
    // are too old. The order of the cases matters, as the same answer is accepted before the newer
    // message and refused after it.
    await judge([
      [
        "a late confirmation over the counterpart's newer answer, in the counterpart's inbox",
        'rider',
        theirs,
        late,
        false,
      ],
      ["a late confirmation over the counterpart's newer answer, in one's own inbox", 'rider', own, late, false],
      ['the same entry again, as a repeated send writes it', 'driver', own, reply, true],
      ['a newer message over the older answer', 'rider', theirs, later, true],
      ["a newer message over the older answer, in one's own inbox", 'rider', own, later, true],
      ["the driver's late confirmation over the rider's newer message", 'driver', theirs, driverLate, false],
      ['the answer again, now older than the entry', 'driver', own, reply, false],
    ]);
    // The last case on this path was refused, so the entry must still be the newer message and not
    // the answer.
    assert.equal(((await stored(own)) as Loose)['id'], later['id']);
  });
});

/** The auth service's own ID tokens and the backend that gives the claims: what the library cannot stand in for. */
interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The role id the backend gave it. */
  me: string;
  /** The backend's bearer token. */
  bearer: string;
}

describe('the deployed rules with the auth service and the backend', () => {
  const KEY = 'fake-api-key';
  let ctx: SandboxContext;
  let rtdb: RtdbService;
  let auth: Service<AuthApi>;
  let backend: BackendService;
  // The address and the port are known only once the servers listen, so client() can be called
  // only after before() has set them.
  let authBase = '';
  let dbPort = 0;
  // Every client made is recorded here, including those made inside a test, so the cleanup can
  // sign all of them out.
  const clients: Client[] = [];
  let rider: Client;
  let other: Client;
  let driver: Client;

  function client(name: string): Client {
    // Firebase keeps its apps in a registry by name and refuses a second app with the same name
    // but other options, so the name gets the current time appended. The host in databaseURL only
    // supplies the namespace, as the traffic is sent to the local port below.
    const app = initializeApp(
      {
        apiKey: KEY,
        projectId: PROJECT_ID,
        appId: '1:1234567890:web:abcdef',
        databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
      },
      `rules-${name}-${Date.now()}`,
    );
    const fireAuth = getAuth(app);
    // Both emulator connections have to be made before the first request, since the SDK does not
    // let a service in use be redirected. That is why they follow directly on getAuth and
    // getDatabase.
    connectAuthEmulator(fireAuth, authBase, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', dbPort);
    // The role id and the bearer token stay empty until signedIn() has the backend's answer. It
    // fills them in on this same object, so the entry in the list is updated with it.
    const made = { app, auth: fireAuth, db, me: '', bearer: '' };
    clients.push(made);
    return made;
  }

  /** Phone sign-in, the backend's verify-mobile, and the forced token refresh that brings the claim. */
  async function signedIn(name: string, phone: string): Promise<Client> {
    const made = client(name);
    // The code is requested over REST because the SDK's own call for it wants an app verifier such
    // as a reCAPTCHA, which does not exist outside a browser.
    const sent = await fetch(`${authBase}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone }),
    });
    const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
    // No text message is sent, so the code is taken from the auth service's own list. It is looked
    // up by session and not by phone number, because two clients sign in with the demo number and
    // could otherwise pick up each other's code.
    const code = auth.api.listCodes().find((c) => c.sessionInfo === sessionInfo)!.code;
    const { user } = await signInWithCredential(
      made.auth,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
    );
    // The backend receives the ID token as proof of the phone number and answers with the user and
    // a bearer token. The status is checked before the body is parsed, so a refusal fails with the
    // backend's own message.
    const verified = await backend.app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile_number: phone, token: await user.getIdToken() }),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    const answer = JSON.parse(verified.body) as { user: { id: number; role: string }; token: string };
    // Builds the role id from the answer: user 16 with role "provider" becomes '16md', and a role
    // other than that gets "mc", as in '1mc'.
    made.me = `${answer.user.id}${answer.user.role === 'provider' ? 'md' : 'mc'}`;
    made.bearer = answer.token;
    // The claims are fixed when a token is issued. The one from the sign-in predates the backend's
    // step and would go on without a role id until it expires, so a new one is forced here.
    await user.getIdToken(true);
    return made;
  }

  // Looks the number up in the backend's users table, so that the sign-in lands on an existing
  // account and not on a new one. A name without a row gives no result, and reading the number
  // then throws.
  const phoneOf = (name: string) =>
    (
      backend.backend.db.prepare('SELECT mobile_number FROM users WHERE name = ?').get(name) as {
        mobile_number: string;
      }
    ).mobile_number;

  before(async () => {
    // The context is filled step by step: each service is put on it before the next one is built
    // from it, so the order database, auth, backend has to stay. The sign-ins come last because
    // they need all three running.
    ctx = makeContext();
    // Outside test mode: only tokens the auth service issued count.
    const started = await startRtdb(ctx, 0, { rules: DEPLOYED_RULES, emulatorTokens: false });
    rtdb = started.server;
    dbPort = started.port;
    ctx.rtdb = rtdb.api;
    auth = await buildAuthApp(ctx, { testPhones: '' });
    ctx.auth = auth.api;
    // Port 0 lets the system pick a free port, so runs do not collide on a fixed one; listen()
    // gives back the port that was chosen.
    authBase = `http://127.0.0.1:${await listen(auth.app, 0)}`;
    backend = await buildBackendApp(ctx, { chatReplyDelayMs: 20 });
    ctx.backend = backend.api;
    await backend.app.ready();
    rider = await signedIn('rider', `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`);
    other = await signedIn('other', phoneOf('Giulia Bianchi'));
    driver = await signedIn('driver', phoneOf('Valentina Conti'));
  });

  // Returning the promise makes the runner wait for the simulator, so work still under way does
  // not write into the tree while the next test is reading it.
  afterEach(() => backend.backend.simulator.whenIdle());

  after(async () => {
    // The clients go before the servers, and the servers are closed in the reverse order of their
    // start. A client that has already signed out in its test passes through the same steps
    // without harm.
    for (const made of clients) {
      // The database's token listener keeps a signed-in user's refresh timer running until sign-out.
      await signOut(made.auth);
      await deleteApp(made.app);
    }
    await backend.backend.simulator.whenIdle();
    await backend.app.close();
    await auth.app.close();
    await rtdb.app.close();
    // The data directory goes last, once no service is using it. With force set, a directory that
    // is already gone is no error.
    rmSync(ctx.dataDir, { recursive: true, force: true });
  });

  test('the backend gives each verified account its role id as a claim: "mc" for a rider, "md" for a driver', async () => {
    assert.equal(rider.me, '1mc');
    assert.match(other.me, /^\d+mc$/);
    // The ids are those of the backend's own demo data, so this also ties the constants used in
    // the first suite to real accounts.
    assert.equal(driver.me, '16md');
    for (const [made, name] of [
      [rider, 'mc'],
      [other, 'mc'],
      [driver, 'md'],
    ] as const) {
      // Reads the claims from the token the client holds, without forcing a new one, as signedIn()
      // has already renewed it.
      const { claims } = await made.auth.currentUser!.getIdTokenResult();
      assert.equal(claims[name], made.me);
    }
    // The database judges the claim of the token the auth service issued.
    await assertSucceeds(set(ref(rider.db, `mobrin/user_fcm_ids/${rider.me}`), 'player-1'));
    await assertFails(set(ref(rider.db, `mobrin/user_fcm_ids/${other.me}`), 'player-hijacked'));
  });

  test('signing out revokes the listens of a signed-in socket', async () => {
    // A separate client on the demo account, and so with the same role id as the shared rider.
    // Signing out the shared one would take away the sign-in that the next test uses.
    const leaving = await signedIn('leaving', `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`);
    const seen: unknown[] = [];
    // The promise settles only in the cancel callback. Values go to the list instead, so data
    // arriving first does not count as a cancellation.
    const cancelled = new Promise<Loose>((resolve) =>
      onValue(
        ref(leaving.db, `mobrin/indication/${leaving.me}`),
        (s) => void seen.push(s.val()),
        (error) => resolve(error as Loose),
      ),
    );
    // Waits for a first event, even if it is only null for no flags. That proves the listen had
    // been accepted, so the later PERMISSION_DENIED comes from the sign-out and not from an
    // initial refusal.
    await until(
      () => seen.length,
      (n) => n > 0,
      'the flags',
    );
    await signOut(leaving.auth);
    assert.equal((await cancelled)['code'], 'PERMISSION_DENIED');
  });

  test('the REST side: the configuration for everyone, the rest only with a credential the rules accept', async () => {
    // Written directly on the server, with no caller to judge. A client could not store this
    // entry, as it holds nothing but an id and names no existing message.
    rtdb.api.set('mobrin/config', { enableSocialAuthGoogle: true });
    rtdb.api.set(`mobrin/inbox/${rider.me}/${driver.me}`, { id: '-Nseeded' });
    const base = `http://127.0.0.1:${dbPort}`;
    // The namespace goes into every address, and the extra text is appended after it, which is why
    // it starts with "&". Within this function the parameter hides the imported query() of the
    // database SDK.
    const read = (path: string, init: RequestInit = {}, query = '') =>
      fetch(`${base}/${path}.json?ns=${RTDB_NAMESPACE}${query}`, init);
    assert.equal((await read('mobrin/config')).status, 200);
    // Without a credential the answer is a 401 with an error body, not an empty result, so a
    // client can tell a refusal from missing data.
    const refused = await read(`mobrin/inbox/${rider.me}`);
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'Permission denied' });
    const token = await rider.auth.currentUser!.getIdToken();
    // The same token opens the rider's own inbox and is refused for the other rider's, so it is
    // the claim inside that counts, not merely holding a valid token.
    assert.equal((await read(`mobrin/inbox/${rider.me}`, {}, `&auth=${token}`)).status, 200);
    assert.equal((await read(`mobrin/inbox/${other.me}`, {}, `&auth=${token}`)).status, 401);
    assert.equal((await read('mobrin/inbox', {}, '&auth=forged')).status, 401);
    // This credential reads the whole mobrin node, which no signed-in party may do. The same
    // header with an Origin, as a browser would add, is refused just below.
    const admin = await read('mobrin', { headers: { Authorization: 'Bearer owner' } });
    assert.equal(admin.status, 200);
    assert.ok(((await admin.json()) as Loose)['inbox']);
    // A page cannot borrow the administrator's credential.
    const fromPage = await read('mobrin', {
      headers: { Authorization: 'Bearer owner', Origin: 'http://127.0.0.1:8100' },
    });
    assert.equal(fromPage.status, 401);
  });

  test('deleting the account takes its role id away: once the token renews, the former rider reads nothing', async () => {
    rtdb.api.set(`mobrin/inbox/${other.me}/${driver.me}`, { id: '-Nseeded' });
    // The read must succeed first; otherwise the refusal at the end could have had another cause
    // than the deletion. This test uses up the other rider's account, so tests that need its claim
    // belong above it.
    assert.equal((await get(ref(other.db, `mobrin/inbox/${other.me}`))).exists(), true);
    const deleted = await backend.app.inject({
      method: 'DELETE',
      url: '/api/user',
      headers: { authorization: `Bearer ${other.bearer}` },
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    // Passing true fetches a new token. Without it the client would go on using the old one, whose
    // claim was fixed before the deletion.
    const { claims } = await other.auth.currentUser!.getIdTokenResult(true);
    assert.equal(claims['mc'], undefined);
    await assertFails(get(ref(other.db, `mobrin/inbox/${other.me}`)));
  });
});

describe('the rules evaluator', () => {
  // The callers are plain objects, so a case can give a token any claims it likes without a
  // sign-in. A signed-out caller has auth null, while an administrator is told apart by the admin
  // flag.
  const signedIn = (token: Loose): Caller => ({ admin: false, auth: { uid: 'u1', provider: 'phone', token } });
  const signedOut: Caller = { admin: false, auth: null };
  const tree: Json = { a: { b: { n: 5, s: 'text', t: true, deep: { x: 1 } } }, list: { k1: 'v1' } };

  test('expressions: operators, string and snapshot methods, variables; failing ones allow nothing', () => {
    // Each expression is evaluated as the read rule at a/b, so `data` is the node holding n, s, t
    // and deep, and data.parent() is a. The expressions that mix types, use a non-boolean as a
    // condition or end in a number count as refusals and do not throw. Two val() results of the
    // same object node count as different, as objects are not compared by content.
    const cases: Array<[string, boolean]> = [
      ["'ab' + 'c' == 'abc' && 1 + 2 * 3 == 7 && (1 + 2) * 3 == 9 && 7 % 4 == 3 && -2 < 0", true],
      ["'abc'.beginsWith('ab') && 'abc'.endsWith('bc') && 'abc'.contains('b') && 'abc'.length == 3", true],
      ["'a-b-c'.replace('-', '+') == 'a+b+c' && 'Ab'.toLowerCase() == 'ab' && 'Ab'.toUpperCase() == 'AB'", true],
      ["'12mc'.matches(/^[0-9]+m[cd]$/) && !'12mx'.matches(/^[0-9]+m[cd]$/) && 'AB'.matches(/^ab$/i)", true],
      ["data.child('n').val() == 5 && data.child('s').isString() && data.child('t').isBoolean()", true],
      [
        "data.child('n').isNumber() && data.hasChild('deep/x') && data.hasChildren(['n', 's']) && data.hasChildren()",
        true,
      ],
      ["!data.child('missing').exists() && data.child('deep').val() != data.child('deep').val()", true],
      ["data.parent().child('b/n').val() == 5 && root.child('list/k1').val() == 'v1'", true],
      ['now > 0 && true ? true : false', true],
      ["auth.token.mc == '12mc' && auth.token.md == null && auth.uid == 'u1' && auth.provider == 'phone'", true],
      ["auth.token['mc'] == '12mc' && auth.token.firebase.sign_in_provider == 'phone'", true],
      ["auth.token.md + '-' == 'x-'", false],
      ['1 < "2"', false],
      ["'a' && true", false],
      ['!1', false],
      ["data.child('s').val().length == 4", true],
      ["data.child('n').val().length == 1", false],
      ['5', false],
    ];
    for (const [expression, expected] of cases) {
      const rules = Rules.fromJson({ rules: { a: { b: { '.read': expression } } } });
      const caller = signedIn({ mc: '12mc', firebase: { sign_in_provider: 'phone' } });
      assert.equal(rules.canRead(tree, ['a', 'b'], caller), expected, expression);
    }
    // Here the rule does not ask for auth != null first. Reading uid from null makes the
    // evaluation fail, and a failed rule grants nothing.
    const rules = Rules.fromJson({ rules: { '.read': 'auth.uid == "u1"' } });
    assert.equal(rules.canRead(tree, [], signedOut), false, 'a property of a null auth fails the rule');
  });

  test('cascade, wildcards and validation follow the hosted semantics', () => {
    // The set covers one point per branch: `open` grants from above, `$id` binds a path key to a
    // claim, `fixed` grants the write but never validates, and `$other` takes the keys not named
    // beside it, such as id.
    const rules = Rules.fromJson({
      rules: {
        open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
        items: {
          $id: {
            '.write': 'auth != null && $id == auth.token.mine',
            '.validate': "newData.hasChildren(['name']) && newData.child('id').val() == $id",
            name: { '.validate': 'newData.isString() && newData.val().length <= 3' },
            fixed: { '.write': true, '.validate': false },
            $other: { '.validate': "$other != 'bad'" },
          },
        },
      },
    });
    const me = signedIn({ mine: 'x' });
    // canWrite takes a list of paths with values, as an update can touch several at once. This
    // makes a list with one entry, and the lists are joined for the case with two paths.
    const writes = (path: string, value: Json) => [{ segments: path.split('/'), value }];
    assert.equal(
      rules.canRead(null, ['open', 'closed', 'deeper'], signedOut),
      true,
      'a grant above cannot be taken back',
    );
    assert.equal(rules.canRead(null, [], signedOut), false, 'no rule, no access');
    assert.equal(rules.canWrite(null, writes('open/closed', 1), signedOut), true);
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'abc' }), me), true);
    assert.equal(rules.canWrite(null, writes('items/y', { id: 'y', name: 'abc' }), me), false, 'the wildcard is bound');
    // The record itself is valid here, but the name has four characters where its own rule allows
    // three. The validation of a child is therefore applied although the write is made at the
    // parent.
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'abcd' }), me), false, 'a child validates');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x' }), me), false, 'the record validates');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'a', bad: 1 }), me), false, '$other');
    assert.equal(rules.canWrite(null, writes('items/x', { id: 'x', name: 'a', good: 1 }), me), true);
    const stored: Json = { items: { x: { id: 'x', name: 'a' } } };
    // Only the name is written, yet the rule on the record asks for name and id. It passes because
    // it looks at the merged result, { id: 'x', name: 'b' }, and not at the written value alone.
    assert.equal(rules.canWrite(stored, writes('items/x/name', 'b'), me), true, 'the record after the write validates');
    // The write is granted, as the path key is still x, but the resulting record has id 'z' under
    // the key 'x' and fails the rule on the record above.
    assert.equal(rules.canWrite(stored, writes('items/x/id', 'z'), me), false, 'an ancestor validates the result');
    // Null leaves a record without name and id, which the validation would refuse. Only the grant
    // counts for a deletion, and the path key matches the claim.
    assert.equal(rules.canWrite(stored, writes('items/x', null), me), true, 'a deletion is not validated');
    assert.equal(
      rules.canWrite(stored, writes('items/y/fixed', 1), signedOut),
      false,
      'validate cannot be granted away',
    );
    // The first path alone would pass, as shown above. The second falls under key y, which the
    // caller's claim does not match, and this sinks the update as a whole.
    assert.equal(
      rules.canWrite(stored, [...writes('items/x/name', 'b'), ...writes('items/y/name', 'c')], me),
      false,
      'every path of an update needs its own grant',
    );
    // No rule covers this path, so any other caller would be refused for lack of a grant. The
    // caller has no auth part at all, so the flag alone decides.
    assert.equal(rules.canWrite(null, writes('elsewhere', 1), { admin: true }), true, 'administrators bypass');
  });

  test('mistakes in a rules file are refused when it loads, naming where they are', () => {
    // Each pattern looks for the part of the message that helps to find the mistake, such as the
    // path rules/a/.read or the name of the unknown variable, and leaves the rest of the wording
    // free. The flag g is refused, while i is accepted in the expression test above.
    const cases: Array<[unknown, RegExp]> = [
      [{}, /no "rules"/],
      [{ rules: { a: { '.read': 'auth.uid ==' } } }, /rules\/a\/\.read/],
      [{ rules: { a: { '.read': 'newData.exists()' } } }, /newData is not defined in \.read/],
      [{ rules: { a: { '.write': '$id == 1' } } }, /Unknown variable \$id/],
      [{ rules: { a: { '.write': 'data.keys()' } } }, /Unsupported method keys\(\)/],
      [{ rules: { a: { $x: {}, $y: {} } } }, /a second wildcard/],
      [{ rules: { a: { '.writ': true } } }, /unknown rule \.writ/],
      [{ rules: { a: { '.read': 1 } } }, /true, false or an expression/],
      [{ rules: { a: { '.read': "'x'.matches(/a/g)" } } }, /Unsupported regular expression flags/],
    ];
    for (const [document, message] of cases)
      assert.throws(
        () => Rules.fromJson(document),
        (error: Error) => {
          // The error's class is checked before its text, so a plain TypeError from the loader
          // would not pass by accident. The validator has to return true, otherwise assert.throws
          // counts the error as not matching.
          assert.ok(error instanceof RuleSyntaxError);
          assert.match(error.message, message);
          return true;
        },
      );
    // The counterpart to the refusals: the loader has to accept the deployed rules themselves, so
    // a check made too strict is noticed here.
    assert.doesNotThrow(() => Rules.fromFile(), 'database.rules.json loads');
  });
});
