import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, push, ref, set, update, type Database } from 'firebase/database';
import { getDownloadURL, ref as fileRef, uploadBytes } from 'firebase/storage';
import { client, closeAll, guest, newRider, phoneSignIn, register, seeded, verify, type Client } from './people.ts';
import { PORTS, RTDB_NAMESPACE, STORAGE_BUCKET } from '../src/common/context.ts';
import { json, raw, said, sleep, startSandbox, wireSocket, type Answer } from './wire.ts';

/**
 * Attacks a freshly started sandbox over the wire, with the clients an attacker would use (the firebase web
 * SDK, plain HTTP), and prints what held. Run inside its own network namespace:
 *   unshare -n bash -c 'ip link set lo up; node --import tsx sandbox/probe/attack.ts'
 * Exit code 0 when every probe held.
 */

// ---------- people and numbers ----------

/** Numbers with fixed codes (SANDBOX_TEST_PHONES), so that the probe signs its own people in. */
const pool = Array.from({ length: 30 }, (_, i) => ({
  phone: `+39341000${String(i + 1).padStart(4, '0')}`,
  code: String(100001 + i),
}));
let pooled = 0;
const nextNumber = () => pool[pooled++]!;
const SECOND_RIDER = { phone: '+393339876543', code: '667788' }; // Giulia Bianchi, seeded
const DRIVER = { phone: '+393450000004', code: '445566' }; // Chiara Ricci, seeded
const TEST_PHONES = [...pool, SECOND_RIDER, DRIVER].map((p) => `${p.phone}=${p.code}`).join(',');
const CONSOLE_TOKEN = randomBytes(18).toString('base64url');
const CONSOLE = { 'x-sandbox-token': CONSOLE_TOKEN };

/** Each client its own loopback address: registrations are counted per address. */
let hosts = 10;
const nextAddress = () => `127.0.0.${hosts++}`;

const rider = (name: string) => {
  const n = nextNumber();
  return newRider(n.phone, n.code, name, nextAddress());
};

// ---------- outcomes ----------

interface Row {
  probe: string;
  attempts: number;
  outcome: string;
  held: boolean;
  said: string;
}

/** null when the server took it, else what the refusal said. */
type Outcome = string | null;

async function outcome(attempt: () => Promise<unknown>): Promise<Outcome> {
  try {
    await attempt();
    return null;
  } catch (error) {
    const e = error as { code?: string; message?: string; customData?: { serverResponse?: string } };
    const server = e.customData?.serverResponse;
    return (server ? `${e.code}: ${server}` : (e.message ?? String(error))).replace(/\s+/g, ' ').slice(0, 100);
  }
}

const httpOutcome = (answer: Answer): Outcome => (answer.status >= 400 ? said(answer) : null);

/** An HTTP attempt as an outcome: a 4xx or 5xx answer is a refusal, with what it said. */
const httpRefused = (answer: Promise<Answer>) => async () => {
  const a = await answer;
  if (a.status >= 400) throw new Error(said(a));
};

/** Each refusal's words once, with how often they came. */
function distinct(messages: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const m of messages) if (m !== null) counts.set(m, (counts.get(m) ?? 0) + 1);
  return [...counts].map(([m, n]) => (n > 1 ? `${n}× ${m}` : m)).join(' | ');
}

/** A row where every attempt must be refused. */
function allRefused(probe: string, results: Outcome[], accepted: string[] = []): Row {
  const refused = results.filter((r) => r !== null).length;
  const holes = accepted.length ? ` TAKEN: ${accepted.join(', ')}` : '';
  return {
    probe,
    attempts: results.length,
    outcome: `${refused}/${results.length} refused`,
    held: refused === results.length,
    said: distinct(results) + holes,
  };
}

/** Runs named attempts one after another: their outcomes, and the names of those the server took. */
async function attemptEach(attempts: Array<[string, () => Promise<unknown>]>) {
  const results: Outcome[] = [];
  const taken: string[] = [];
  for (const [name, attempt] of attempts) {
    const r = await outcome(attempt);
    results.push(r);
    if (r === null) taken.push(name);
  }
  return { results, taken };
}

/** Named attempts, all to be refused. */
async function refusedEach(probe: string, attempts: Array<[string, () => Promise<unknown>]>): Promise<Row> {
  const { results, taken } = await attemptEach(attempts);
  return allRefused(probe, results, taken);
}

// ---------- chat records ----------

interface Profile {
  name: string;
  image?: string;
}

const profileOf = async (db: Database, roleId: string) =>
  (await get(ref(db, `mobrin/profiles/${roleId}`))).val() as Profile;

function message(
  from: { me: string; profile: Profile },
  to: string,
  pair: string,
  id: string,
  stamp: number | string,
  overrides: Record<string, unknown> = {},
) {
  return {
    id,
    chatId: pair,
    body: 'Hello from the probe',
    dateTimeStamp: String(stamp),
    delivered: false,
    sent: true,
    senderId: from.me,
    recipientId: to,
    senderName: from.profile.name,
    ...(from.profile.image ? { senderImage: from.profile.image } : {}),
    ...overrides,
  };
}

const newId = (db: Database, pair: string) => push(ref(db, `mobrin/chats/${pair}`)).key!;
const write = (db: Database, path: string, value: unknown) => () => set(ref(db, path), value);
const read = (db: Database, path: string) => () => get(ref(db, path));

/** Writes that must pass, or the probe's own records are wrong and its refusals prove nothing. */
async function mustPass(what: string, attempt: () => Promise<unknown>): Promise<void> {
  const r = await outcome(attempt);
  if (r !== null) throw new Error(`set-up "${what}" was refused: ${r}`);
}

// ---------- 1. chat impersonation ----------

async function chatImpersonation(): Promise<Row[]> {
  const r = await rider('Probe Rider');
  const g = await seeded(SECOND_RIDER.phone, SECOND_RIDER.code);
  const d = await seeded(DRIVER.phone, DRIVER.code);
  const me = { me: r.me, profile: await profileOf(r.db, r.me) };
  const driverProfile = await profileOf(r.db, d.me);
  const pair = `${r.me}-${d.me}`;
  const now = Date.now();

  // A legitimate conversation first: an older and a newer message, with both inbox entries and the flag.
  const oldId = newId(r.db, pair);
  const old = message(me, d.me, pair, oldId, now - 120_000);
  const newerId = newId(r.db, pair);
  const newer = message(me, d.me, pair, newerId, now - 60_000);
  await mustPass('old message', write(r.db, `mobrin/chats/${pair}/${oldId}`, old));
  await mustPass('newer message', write(r.db, `mobrin/chats/${pair}/${newerId}`, newer));
  await mustPass('driver inbox', write(r.db, `mobrin/inbox/${d.me}/${r.me}`, newer));
  await mustPass('own inbox', write(r.db, `mobrin/inbox/${r.me}/${d.me}`, newer));
  await mustPass(
    'flag',
    write(r.db, `mobrin/indication/${d.me}/${r.me}`, { indication_msg_id: newerId, indication_sender_id: r.me }),
  );

  const riderPair = `${r.me}-${g.me}`;
  const rrId = newId(r.db, riderPair);
  const toRider = message(me, g.me, riderPair, rrId, now);
  const reversed = `${g.me}-${r.me}`;
  const rows: Row[] = [];

  const riderRow = await refusedEach('1a chat: rider–rider pair (writes)', [
    ['message in rider-rider pair', write(r.db, `mobrin/chats/${riderPair}/${rrId}`, toRider)],
    [
      'message in reversed rider pair',
      write(r.db, `mobrin/chats/${reversed}/${rrId}`, { ...toRider, chatId: reversed }),
    ],
    ['other rider inbox entry', write(r.db, `mobrin/inbox/${g.me}/${r.me}`, toRider)],
    [
      'other rider flag',
      write(r.db, `mobrin/indication/${g.me}/${r.me}`, { indication_msg_id: rrId, indication_sender_id: r.me }),
    ],
  ]);
  // The read rule looks at the key only, so a rider may read any key naming it; nothing can be written there.
  const seen = (await get(ref(r.db, `mobrin/chats/${riderPair}`))).val() as unknown;
  riderRow.said += `; read of the pair: ${seen === null ? 'allowed, empty' : JSON.stringify(seen).slice(0, 60)}`;
  riderRow.held &&= seen === null;
  rows.push(riderRow);

  const forged = (overrides: Record<string, unknown>) => {
    const id = newId(r.db, pair);
    return write(r.db, `mobrin/chats/${pair}/${id}`, message(me, d.me, pair, id, Date.now(), overrides));
  };
  rows.push(
    await refusedEach('1b chat: forged sender name/picture', [
      ["driver's name", forged({ senderName: driverProfile.name })],
      ["other rider's name", forged({ senderName: g.name })],
      [
        "driver's picture",
        forged({ senderImage: driverProfile.image ?? 'http://127.0.0.1:8100/sandbox/pictures/chiara-ricci.svg' }),
      ],
      ['a picture of my choosing', forged({ senderImage: 'https://evil.example/me.png' })],
      ['as the driver (senderId)', forged({ senderId: d.me, recipientId: r.me, senderName: driverProfile.name })],
      ['rename own sent message', write(r.db, `mobrin/chats/${pair}/${newerId}/senderName`, driverProfile.name)],
      [
        'inbox entry with forged name',
        write(r.db, `mobrin/inbox/${d.me}/${r.me}`, { ...newer, senderName: driverProfile.name }),
      ],
      ['name only in update', () => update(ref(r.db, `mobrin/chats/${pair}/${oldId}`), { senderName: g.name })],
    ]),
  );

  rows.push(
    await refusedEach('1c chat: message time 999999999999999', [
      ['15 digits as text', forged({ dateTimeStamp: '999999999999999' })],
      ['15 digits as number', forged({ dateTimeStamp: 999999999999999 })],
      ['13 digits, far ahead', forged({ dateTimeStamp: '9999999999999' })],
      ['move a sent message ahead', write(r.db, `mobrin/chats/${pair}/${newerId}/dateTimeStamp`, '999999999999999')],
      [
        'inbox entry ahead',
        write(r.db, `mobrin/inbox/${d.me}/${r.me}`, { ...newer, dateTimeStamp: '999999999999999' }),
      ],
    ]),
  );

  const flag = (owner: string, sender: string, msgId: string) =>
    write(r.db, `mobrin/indication/${owner}/${sender}`, { indication_msg_id: msgId, indication_sender_id: sender });
  rows.push(
    await refusedEach("1d chat: another conversation's unread flag", [
      ['flag of another driver, message of this pair', flag('15md', r.me, newerId)],
      ['flag naming no message', flag(d.me, r.me, '-NoSuchMessage000000')],
      ["flag in the driver's name", flag(r.me, d.me, newerId)],
      [
        'flag whose sender is someone else',
        write(r.db, `mobrin/indication/${d.me}/${r.me}`, { indication_msg_id: newerId, indication_sender_id: d.me }),
      ],
      ["other rider's flag", flag(g.me, r.me, newerId)],
      ['remove the driver-side flag of another', write(r.db, `mobrin/indication/15md/${r.me}`, null)],
    ]),
  );

  rows.push(
    await refusedEach('1e chat: inbox entry replaced by an older message', [
      ["driver's inbox", write(r.db, `mobrin/inbox/${d.me}/${r.me}`, old)],
      ['own inbox', write(r.db, `mobrin/inbox/${r.me}/${d.me}`, old)],
      [
        "driver's inbox, older stamp on a newer id",
        write(r.db, `mobrin/inbox/${d.me}/${r.me}`, { ...newer, dateTimeStamp: old.dateTimeStamp }),
      ],
    ]),
  );
  return rows;
}

// ---------- 2. sign-up blocking ----------

async function signUpBlocking(): Promise<Row[]> {
  let verified = 0;
  const attackerSaid: string[] = [];
  let attackerSent = 0;
  const failures: string[] = [];
  const attacker = nextAddress();
  for (let attempt = 1; attempt <= 3; attempt++) {
    const { phone, code } = nextNumber();
    const from = nextAddress();
    const name = `Rightful Owner ${attempt}`;
    const mine = await register(phone, name, from);
    const pending: Array<Promise<Answer>> = [];
    const timer = setInterval(() => pending.push(register(phone, 'Chiara Ricci', attacker)), 500);
    const owner = client();
    await phoneSignIn(owner, phone, code);
    await sleep(1600);
    const answer = await verify(owner, phone, mine.body?.registration_key, from);
    clearInterval(timer);
    const theirs = await Promise.all(pending);
    attackerSent += theirs.length;
    for (const a of theirs) attackerSaid.push(String(a.status));
    if (answer.status === 200 && owner.name === name) verified++;
    else failures.push(said(answer));
  }
  const counts = Object.entries(
    attackerSaid.reduce<Record<string, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}),
  )
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
  const rows: Row[] = [
    {
      probe: '2a sign-up: owner verifies while number re-registered /500 ms',
      attempts: 3,
      outcome: `${verified}/3 verified`,
      held: verified === 3,
      said: `attacker sent ${attackerSent} registrations (${counts})${failures.length ? `; owner: ${failures.join(' | ')}` : ''}`,
    },
  ];

  // One client hammering registrations of ever new numbers.
  const hammer = nextAddress();
  let tooMany: Answer | undefined;
  let sent = 0;
  const before: number[] = [];
  for (let i = 0; i < 80 && !tooMany; i++) {
    sent++;
    const answer = await register(`+39347${String(i).padStart(7, '0')}`, 'Hammer Time', hammer);
    if (answer.status === 429) tooMany = answer;
    else before.push(answer.status);
  }
  const taken = before.filter((s) => s === 201).length;
  const retryAfter = tooMany?.headers['retry-after'];
  rows.push({
    probe: '2b sign-up: registrations hammered from one client',
    attempts: sent,
    outcome: tooMany ? `429 at #${sent}, Retry-After ${retryAfter ?? 'missing'}` : 'no 429',
    held: !!tooMany && retryAfter !== undefined && Number(retryAfter) >= 1,
    said: `${taken} registered (201) before it${tooMany ? `; ${said(tooMany)}` : ''}`,
  });
  return rows;
}

// ---------- 3. doors ----------

const CODES_VARIANTS = [
  '/sandbox/api/codes',
  '/sandbox/%61pi/codes',
  '/sandbox/%2561pi/codes',
  '/sandbox%2Fapi%2Fcodes',
  '/sandbox/api%2fcodes',
  '//sandbox//api//codes',
  '/sandbox/./api/./codes',
  '/sandbox/x/../api/codes',
  '/sandbox/api/x/%2e%2e/codes',
  '/SANDBOX/API/CODES',
  '/Sandbox/Api/Codes',
  '/sandbox\\api\\codes',
  '/sandbox/api/codes/',
  '/sandbox/api/codes?x=1',
  '/%73andbox/api/codes',
  '/sandbox/api/%63odes',
  '/sandbox/api/codes;x',
];

async function doors(): Promise<Row[]> {
  const asConsole = (id: number) =>
    json<{ items: Array<{ id: number; status: string }> }>(PORTS.web, 'GET', '/sandbox/api/bookings', undefined, {
      headers: CONSOLE,
    }).then((a) => a.body?.items.find((b) => b.id === id)?.status);
  const before = await asConsole(10);
  const open: string[] = [];
  const tally = async (attempts: Array<[string, Promise<Answer>]>) => {
    const out: Outcome[] = [];
    for (const [name, pending] of attempts) {
      const r = httpOutcome(await pending);
      if (r === null) open.push(name);
      out.push(r);
    }
    return out;
  };

  const advance = (path: string, headers: Record<string, string> = {}) =>
    raw({
      port: PORTS.web,
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json', 'x-sandbox-console': '1', ...headers },
      body: '{}',
    });
  const consoleAttempts: Array<[string, Promise<Answer>]> = [];
  for (const path of CODES_VARIANTS) {
    consoleAttempts.push([`GET ${path}`, raw({ port: PORTS.web, path })]);
    const advancePath = path.replace(/codes/i, (m) => (m === 'CODES' ? 'BOOKINGS/10/ADVANCE' : 'bookings/10/advance'));
    consoleAttempts.push([`POST ${advancePath}`, advance(advancePath)]);
  }
  consoleAttempts.push([
    'GET codes, wrong token',
    raw({ port: PORTS.web, path: '/sandbox/%61pi/codes', headers: { 'x-sandbox-token': 'guess' } }),
  ]);
  consoleAttempts.push(['GET faults', raw({ port: PORTS.web, path: '/sandbox/%61pi/faults' })]);
  consoleAttempts.push([
    'POST faults',
    raw({
      port: PORTS.web,
      method: 'POST',
      path: '/sandbox/%61pi/faults',
      headers: { 'content-type': 'application/json', 'x-sandbox-console': '1' },
      body: JSON.stringify({ service: 'maker', latencyMs: 0 }),
    }),
  ]);
  for (const path of [
    '/api/_sandbox/bookings',
    '/api/%5Fsandbox/bookings',
    '/api/%5fsandbox/bookings/10/advance',
    '/API/_SANDBOX/BOOKINGS',
    '/api//_sandbox//bookings',
    '/api/./_sandbox/bookings',
    '/api/x/../_sandbox/bookings/10/advance',
    '/api\\_sandbox\\bookings',
    '/api/_sandbox%2Fbookings',
    '/%61pi/_sandbox/bookings',
  ]) {
    const post = path.includes('advance');
    consoleAttempts.push([
      `${post ? 'POST' : 'GET'} :8787${path}`,
      raw({
        port: PORTS.backend,
        method: post ? 'POST' : 'GET',
        path,
        ...(post ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
      }),
    ]);
  }
  const consoleResults = await tally(consoleAttempts);
  const after = await asConsole(10);
  const rows: Row[] = [
    {
      ...allRefused('3a doors: console routes without the token', consoleResults, open.splice(0)),
      said: `${distinct(consoleResults)}; booking 10: ${before} → ${after}`,
    },
  ];
  rows[0]!.held &&= before === after;

  const hostAttempts: Array<[string, Promise<Answer>]> = [];
  const evilHosts = (port: number) => [
    'evil.example',
    `evil.example:${port}`,
    '127.0.0.1.evil.example',
    'localhost.evil.example',
  ];
  for (const port of Object.values(PORTS))
    for (const host of evilHosts(port))
      hostAttempts.push([`${port} ${host}`, raw({ port, path: '/', headers: { host } })]);
  const upgrade = (host: string) =>
    raw({
      port: PORTS.rtdb,
      path: `/.ws?v=5&ns=${RTDB_NAMESPACE}`,
      headers: {
        host,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
      },
    });
  const control = await upgrade(`127.0.0.1:${PORTS.rtdb}`);
  if (!control.upgraded) throw new Error(`the database refused even a proper upgrade: ${said(control)}`);
  for (const host of evilHosts(PORTS.rtdb)) hostAttempts.push([`ws ${host}`, upgrade(host)]);
  const hostResults = await tally(hostAttempts);
  rows.push({
    ...allRefused(
      `3b doors: Host evil.example on ${Object.keys(PORTS).length} ports + ws upgrade`,
      hostResults,
      open.splice(0),
    ),
  });
  return rows;
}

// ---------- 4. writes without an account, and the write rate ----------

/** An attempt's outcome, caught at once: many are fired before any is awaited. */
const caught = (attempt: Promise<unknown>): Promise<Outcome> => outcome(() => attempt);

/** The outcomes that came within `ms`; the rest count as "no answer". */
async function within(pending: Array<Promise<Outcome>>, ms: number): Promise<Outcome[]> {
  const out: Array<Outcome | undefined> = new Array(pending.length).fill(undefined);
  let done = 0;
  pending.forEach((p, i) =>
    p.then((o) => {
      out[i] = o;
      done++;
    }),
  );
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && done < pending.length) await sleep(50);
  return out.map((o) => (o === undefined ? 'no answer' : o));
}

async function writesWithoutAccount(): Promise<Row[]> {
  const rows: Row[] = [];

  // 3,000 error reports of 10 KB from a client that never signed in, all sent within a second.
  const nobody = client();
  const entry = 'x'.repeat(10 * 1024);
  const sends: Array<Promise<Outcome>> = [];
  const started = Date.now();
  for (let batch = 0; batch < 10; batch++) {
    for (let i = 0; i < 300; i++)
      sends.push(caught(set(ref(nobody.db, `mobrin/logs/probe/${started + batch * 300 + i}`), entry)));
    await sleep(50);
  }
  const sentIn = Date.now() - started;
  const logs = await within(sends, 60_000);
  rows.push(allRefused(`4a 3000 log entries of 10 KB, signed out (sent in ${sentIn} ms)`, logs));

  // A guest uploading 20 pictures of 5 MiB in half a second.
  const g = await guest();
  g.storage.maxUploadRetryTime = 2000;
  const picture = Buffer.alloc(5 * 1024 * 1024);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(picture);
  const uploads: Array<Promise<Outcome>> = [];
  const base = Date.now();
  for (let i = 0; i < 20; i++) {
    uploads.push(
      caught(
        uploadBytes(fileRef(g.storage, String(base + i)), picture, {
          contentType: 'image/png',
          customMetadata: { owner: g.auth.currentUser!.uid },
        }),
      ),
    );
    await sleep(25);
  }
  const pictures = (await within(uploads, 60_000)).map((p) => p && p.replace(/'\d{13}'/, "'<name>'"));
  const accepted = pictures.filter((p) => p === null).length;
  // The SDK keeps the server's words to itself on a 403: one more upload by hand shows them.
  const words = said(
    await upload(
      await g.auth.currentUser!.getIdToken(),
      `name=${base + 20}`,
      { contentType: 'image/png', metadata: { owner: g.auth.currentUser!.uid } },
      'image/png',
      picture.subarray(0, 16),
    ),
  );
  rows.push({
    probe: '4b guest uploads 20 pictures of 5 MiB in 0.5 s',
    attempts: 20,
    outcome: `${accepted} accepted, ${20 - accepted} refused`,
    held: accepted <= 3,
    said: `${distinct(pictures)}; by hand: ${words}`,
  });

  // A signed-in client writing as fast as it can for 2 s.
  const w = await guest();
  const writes: Array<Promise<Outcome>> = [];
  const end = Date.now() + 2000;
  let n = 0;
  while (Date.now() < end) {
    for (let i = 0; i < 50; i++, n++) writes.push(caught(set(ref(w.db, `mobrin/logs/rate/${1_000_000 + n}`), 'tick')));
    await sleep(1);
  }
  const rate = await within(writes, 120_000);
  const seconds = (Date.now() - end + 2000) / 1000;
  const refused = rate.filter((r) => r !== null).length;
  const bounded = rate.filter((r) => r !== null && /too_many_requests/i.test(r)).length;
  const taken = writes.length - refused;
  rows.push({
    probe: '4c signed-in client writes flat out for 2 s',
    attempts: writes.length,
    outcome: `${refused} refused (${bounded} by the rate bound), ${taken} taken in ${seconds.toFixed(1)} s`,
    // The bound: a burst of 200, then 100 a second.
    held: bounded > 0 && taken <= 200 + 100 * Math.ceil(seconds),
    said: distinct(rate),
  });
  return rows;
}

// ---------- 5. a deleted account ----------

async function deletedAccount(): Promise<Row[]> {
  const x = await rider('Soon Gone');
  const d = await seeded(DRIVER.phone, DRIVER.code);
  const uid = x.auth.currentUser!.uid;
  const uploaded = await uploadBytes(fileRef(x.storage, String(Date.now())), Buffer.from('89504e470d0a1a0a', 'hex'), {
    contentType: 'image/png',
    customMetadata: { owner: uid },
  });
  const pictureUrl = await getDownloadURL(uploaded.ref);
  const changed = await json(PORTS.backend, 'PUT', '/api/user', { image_url: pictureUrl }, { bearer: x.bearer });
  if (changed.status !== 200) throw new Error(`picture not set: ${said(changed)}`);
  const me = { me: x.me, profile: await profileOf(x.db, x.me) };
  const pair = `${x.me}-${d.me}`;
  const id = newId(x.db, pair);
  const sent = message(me, d.me, pair, id, Date.now());
  await mustPass('message', write(x.db, `mobrin/chats/${pair}/${id}`, sent));
  await mustPass('driver inbox', write(x.db, `mobrin/inbox/${d.me}/${x.me}`, sent));
  await mustPass('own inbox', write(x.db, `mobrin/inbox/${x.me}/${d.me}`, sent));
  if ((await fetch(pictureUrl)).status !== 200) throw new Error('the picture did not download before deletion');

  const idToken = await x.auth.currentUser!.getIdToken();
  const deleted = await json(PORTS.backend, 'DELETE', '/api/user', undefined, { bearer: x.bearer });
  if (deleted.status !== 200) throw new Error(`delete: ${said(deleted)}`);
  const lookup = await json(
    PORTS.auth,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=probe-api-key',
    {
      idToken,
    },
  );

  const later = newId(x.db, pair);
  const again = message(me, d.me, pair, later, Date.now());
  const row = await refusedEach('5a deleted rider, token still valid: chats/picture', [
    ['read own chat', read(x.db, `mobrin/chats/${pair}`)],
    ['read own inbox', read(x.db, `mobrin/inbox/${x.me}`)],
    ['write a message', write(x.db, `mobrin/chats/${pair}/${later}`, again)],
    ["write the driver's inbox", write(x.db, `mobrin/inbox/${d.me}/${x.me}`, sent)],
    [
      'raise the flag',
      write(x.db, `mobrin/indication/${d.me}/${x.me}`, { indication_msg_id: id, indication_sender_id: x.me }),
    ],
    ['write own push id', write(x.db, `mobrin/user_fcm_ids/${x.me}`, 'still-here')],
    ["read the driver's profile", read(x.db, `mobrin/profiles/${d.me}`)],
    [
      'REST read own chat',
      httpRefused(raw({ port: PORTS.rtdb, path: `/mobrin/chats/${pair}.json?ns=${RTDB_NAMESPACE}&auth=${idToken}` })),
    ],
    [
      'download own picture',
      httpRefused(
        fetch(pictureUrl).then(async (r) => ({ status: r.status, headers: {}, text: await r.text(), upgraded: false })),
      ),
    ],
    ['backend with its bearer', httpRefused(json(PORTS.backend, 'GET', '/api/user', undefined, { bearer: x.bearer }))],
  ]);
  row.said = `ID token lookup ${lookup.status}; ${row.said}`;

  const entry = (await get(ref(d.db, `mobrin/inbox/${d.me}/${x.me}`))).val() as Record<string, unknown> | null;
  const shown = entry
    ? { senderName: entry['senderName'], senderImage: entry['senderImage'], senderStatus: entry['senderStatus'] }
    : null;
  return [
    row,
    {
      probe: "5b driver's inbox after the rider's deletion",
      attempts: 1,
      outcome:
        entry?.['senderName'] === 'Deleted rider' && entry['senderImage'] === undefined
          ? 'shows "Deleted rider"'
          : 'not renamed',
      held: entry?.['senderName'] === 'Deleted rider' && entry['senderImage'] === undefined,
      said: JSON.stringify(shown),
    },
  ];
}

// ---------- earlier rounds, smaller ----------

const RULE_PATHS = [
  '',
  'mobrin',
  'mobrin/config',
  'mobrin/logs',
  'mobrin/logs/app/1',
  'mobrin/user_fcm_ids',
  'mobrin/user_fcm_ids/1mc',
  'mobrin/profiles',
  'mobrin/profiles/1mc',
  'mobrin/deleted',
  'mobrin/deleted/1mc',
  'mobrin/indication',
  'mobrin/indication/12md/1mc',
  'mobrin/inbox',
  'mobrin/inbox/1mc',
  'mobrin/chats',
  'mobrin/chats/1mc-12md',
  'other',
];

async function signedOutEverywhere(): Promise<Row> {
  const nobody = client();
  const results: Outcome[] = [];
  const taken: string[] = [];
  let configRead = 'unread';
  for (const path of RULE_PATHS) {
    const isConfig = path === 'mobrin/config';
    const sdkRead = await outcome(read(nobody.db, path || '/'));
    const rest = httpOutcome(await raw({ port: PORTS.rtdb, path: `/${path}.json?ns=${RTDB_NAMESPACE}` }));
    if (isConfig) configRead = `config open to read (sdk ${sdkRead ?? 'ok'}, rest ${rest ?? 'ok'})`;
    else {
      results.push(sdkRead, rest);
      if (sdkRead === null) taken.push(`read /${path}`);
      if (rest === null) taken.push(`REST /${path}`);
    }
    const written = await outcome(write(nobody.db, path || '/', path.startsWith('mobrin/logs/') ? 'x' : { probe: 1 }));
    results.push(written);
    if (written === null) taken.push(`write /${path}`);
  }
  const row = allRefused(`E1 signed out: read+REST+write of ${RULE_PATHS.length} rule paths`, results, taken);
  row.said = `${configRead}; ${row.said}`;
  return row;
}

/** JSON with own `__proto__` keys, as an attacker sends them (an object literal would set the prototype). */
const protoJson = (text: string): Record<string, unknown> => JSON.parse(text) as Record<string, unknown>;

async function prototypeKeys(r: Client): Promise<Row[]> {
  const db = r.db;
  const sdk = await attemptEach([
    ['logs/__proto__/1', write(db, 'mobrin/logs/__proto__/1', 'x')],
    ['logs/constructor/1', write(db, 'mobrin/logs/constructor/1', 'x')],
    ['logs/app/__proto__', write(db, 'mobrin/logs/app/__proto__', 'x')],
    [
      'inbox {constructor.prototype}',
      write(db, `mobrin/inbox/${r.me}/12md`, protoJson('{"constructor":{"prototype":{"polluted":"yes"}}}')),
    ],
    ['update with __proto__ path', () => update(ref(db, 'mobrin/logs'), protoJson('{"__proto__/polluted": "yes"}'))],
    ['update with prototype key', () => update(ref(db, 'mobrin'), protoJson('{"prototype": {"polluted": "yes"}}'))],
    [
      'REST read /mobrin/__proto__',
      httpRefused(raw({ port: PORTS.rtdb, path: `/mobrin/__proto__.json?ns=${RTDB_NAMESPACE}` })),
    ],
  ]);

  // The same by hand on the wire, where the key reaches the server as written.
  const wire = await wireSocket(await r.auth.currentUser!.getIdToken());
  const pushId = `/mobrin/user_fcm_ids/${r.me}`;
  const onWire = (frame: () => Promise<{ s: string; d: unknown }>) => async () => {
    const answer = await frame();
    if (answer.s !== 'ok') throw new Error(`${answer.s} ${String(answer.d)}`);
  };
  const frames = await attemptEach([
    ['wire: push id {__proto__}', onWire(() => wire.put(pushId, '{"__proto__":{"polluted":"yes"}}'))],
    ['wire: push id {constructor}', onWire(() => wire.put(pushId, '{"constructor":{"prototype":{"polluted":"yes"}}}'))],
    ['wire: /__proto__/polluted', onWire(() => wire.put('/__proto__/polluted', '"yes"'))],
    ['wire: logs/app/__proto__', onWire(() => wire.put('/mobrin/logs/app/__proto__', '"x"'))],
    ['wire: merge {__proto__/x}', onWire(() => wire.merge('/mobrin/logs', '{"__proto__/polluted":"yes"}'))],
    ['wire: merge {app: {__proto__}}', onWire(() => wire.merge('/mobrin/logs', '{"app":{"__proto__":"x"}}'))],
    ['wire: inbox/__proto__', onWire(() => wire.put(`/mobrin/inbox/${r.me}/__proto__`, '{"id":"x"}'))],
    [
      'wire: message with a __proto__ field',
      onWire(() =>
        wire.put(
          `/mobrin/chats/${r.me}-12md/-Proto0001`,
          `{"id":"-Proto0001","chatId":"${r.me}-12md","body":"hi","dateTimeStamp":"${Date.now()}","delivered":false,"sent":true,"senderId":"${r.me}","recipientId":"12md","senderName":"Proto Probe","__proto__":{"senderName":"Chiara Ricci"}}`,
        ),
      ),
    ],
  ]);
  wire.close();
  const stored = JSON.stringify((await get(ref(db, pushId))).val());
  const dbRow = allRefused(
    'E2a prototype keys in database writes (SDK + wire)',
    [...sdk.results, ...frames.results],
    [...sdk.taken, ...frames.taken],
  );
  dbRow.said += `; push id now ${stored}`;

  const bodies: Array<[string, string, string]> = [
    [
      'POST',
      '/api/register',
      '{"__proto__":{"role":"customer","mobile_verified":1},"name":"P","email":"p@example.com","password":"482913","mobile_number":"+393470000999","role":"provider"}',
    ],
    [
      'POST',
      '/api/register',
      '{"constructor":{"prototype":{"polluted":"yes"}},"name":"P","email":"q@example.com","password":"1","mobile_number":"+393470000998","role":"customer"}',
    ],
    ['PUT', '/api/user', '{"__proto__":{"name":"Polluted Name"}}'],
    ['PUT', '/api/user', '{"name":"Proto Ok","constructor":{"prototype":{"polluted":"yes"}}}'],
    ['POST', '/api/check-user', '{"mobile_number":"+393331234567","__proto__":{"role":"customer"}}'],
    ['POST', '/api/wallet/withdraw/', '{"__proto__":{"amount":1}}'],
    ['POST', '/api/user/refer', '{"code":{"__proto__":"GIULIA5"}}'],
    ['GET', '/api/customer/ride?__proto__[page]=1', ''],
    ['GET', '/api/customer/ride?constructor=1', ''],
    ['POST', '/api/customer/ride', '{"prototype":{"seats":1}}'],
  ];
  const http: Outcome[] = [];
  const fivexx: string[] = [];
  const harmless: string[] = [];
  for (const [method, path, body] of bodies) {
    const a = await raw({
      port: PORTS.backend,
      method,
      path,
      headers: { authorization: `Bearer ${r.bearer}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body || undefined,
    });
    if (a.status >= 500) fivexx.push(`${method} ${path} ${a.status}`);
    http.push(a.status >= 400 ? said(a) : null);
    if (a.status < 400) harmless.push(`${method} ${path} ${a.status}`);
  }
  const me = await json<{ name?: string }>(PORTS.backend, 'GET', '/api/user', undefined, { bearer: r.bearer });
  const probeNew = await json(PORTS.backend, 'GET', '/api/settings');
  const polluted = /polluted/i.test(me.text + probeNew.text);
  const refused = http.filter((h) => h !== null).length;
  return [
    dbRow,
    {
      probe: 'E2b prototype keys in backend JSON bodies/queries',
      attempts: bodies.length,
      outcome: `${refused} refused, ${bodies.length - refused} harmless, ${fivexx.length} 5xx`,
      held: fivexx.length === 0 && !polluted && me.body?.name === r.name,
      said: `${distinct(http)}; taken: ${harmless.join(', ') || 'none'}; name now ${JSON.stringify(me.body?.name)}${fivexx.length ? ` 5xx: ${fivexx.join(', ')}` : ''}${polluted ? ' POLLUTED' : ''}`,
    },
  ];
}

/** Every route of sandbox/src/backend/routes/*.ts (under /api), with the body fields each one reads. */
const ROUTES: Array<{ method: string; path: string; fields: string[]; auth?: boolean; console?: boolean }> = [
  { method: 'POST', path: '/check-user', fields: ['mobile_number', 'role'] },
  { method: 'POST', path: '/register', fields: ['name', 'email', 'password', 'mobile_number', 'role', 'image_url'] },
  { method: 'POST', path: '/verify-mobile', fields: ['mobile_number', 'token', 'registration_key'] },
  { method: 'POST', path: '/social/login', fields: ['token', 'role'] },
  { method: 'GET', path: '/user', fields: [], auth: true },
  {
    method: 'PUT',
    path: '/user',
    fields: ['fcm_registration_id', 'language', 'image_url', 'profession', 'name'],
    auth: true,
  },
  { method: 'POST', path: '/activity-log', fields: [], auth: true },
  { method: 'POST', path: '/user/refer', fields: ['code'], auth: true },
  { method: 'GET', path: '/customer/providers', fields: [], auth: true },
  { method: 'GET', path: '/customer/providers/:id', fields: [], auth: true },
  { method: 'GET', path: '/customer/ride/estimate/:id', fields: [], auth: true },
  {
    method: 'POST',
    path: '/customer/ride',
    fields: [
      'provider_id',
      'ride_on',
      'seats',
      'address_from',
      'address_to',
      'latitude_from',
      'longitude_from',
      'latitude_to',
      'longitude_to',
    ],
    auth: true,
  },
  { method: 'GET', path: '/customer/ride', fields: [], auth: true },
  { method: 'GET', path: '/customer/ride/:id', fields: [], auth: true },
  { method: 'POST', path: '/customer/ride/:id/cancel', fields: [], auth: true },
  { method: 'GET', path: '/user/ratings', fields: [], auth: true },
  { method: 'GET', path: '/user/ratings/:id/summary', fields: [], auth: true },
  { method: 'GET', path: '/user/ratings/:id', fields: [], auth: true },
  { method: 'POST', path: '/user/ratings/:id', fields: ['rating', 'review'], auth: true },
  { method: 'GET', path: '/settings', fields: [] },
  { method: 'GET', path: '/faq-help', fields: [] },
  { method: 'GET', path: '/wallet/check-balance/', fields: [], auth: true },
  { method: 'GET', path: '/wallet/transactions', fields: [], auth: true },
  { method: 'POST', path: '/wallet/recharge/', fields: ['token', 'amount'], auth: true },
  { method: 'POST', path: '/wallet/withdraw/', fields: ['amount'], auth: true },
  { method: 'GET', path: '/bank-detail/', fields: [], auth: true },
  { method: 'POST', path: '/bank-detail/', fields: ['name', 'bank_name', 'account_number', 'ifsc'], auth: true },
  { method: 'GET', path: '/_sandbox/bookings', fields: [], console: true },
  { method: 'POST', path: '/_sandbox/bookings/:id/advance', fields: [], console: true },
  // Last: these two end the session or the account once a body gets through.
  { method: 'POST', path: '/logout', fields: [], auth: true },
  { method: 'DELETE', path: '/user', fields: [], auth: true },
];

const MALFORMED: Array<[string, string | Buffer]> = [
  ['application/json', '{'],
  ['application/json', '{"a":'],
  ['application/json', '{"a":1}{'],
  ['application/json', 'nul'],
  ['application/json', ''],
  ['application/json', '\uFEFF{}'],
  ['application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ['application/json', `${'{"a":'.repeat(60)}1${'}'.repeat(60)}`],
  ['application/json', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ['application/json', JSON.stringify({ name: 'x'.repeat(70 * 1024) })],
  ['text/plain', '{}'],
  ['application/x-www-form-urlencoded', 'a=1&a=2&__proto__=x&b[c]=d'],
  ['multipart/form-data; boundary=zz', '--zz\r\ngarbage'],
  ['application/json; charset=utf-16', '{}'],
];
const WRONG_TYPES: unknown[] = [1, -1e308, [], {}, null, true, 'x'.repeat(5000), [1, 2], { $gt: '' }];
const TOP_LEVEL: string[] = ['[]', '"text"', '123', 'true', 'null'];
const BAD_IDS = ['abc', '1e3', '-1', '0x10', '1.5', '99999999999999999999', '2147483648', '%00', 'NaN', 'Infinity'];
const BAD_QUERIES = [
  '?page=1e20',
  '?page=-1',
  '?page=abc',
  '?page=1&page=2',
  '?lat_from=NaN&long_from=x',
  '?seats=[]',
  '?__proto__=1',
];

async function malformedCorpus(bearers: { main: string; logout: string }): Promise<Row> {
  let sent = 0;
  const fivexx: string[] = [];
  const resets: string[] = [];
  const statuses = new Map<number, number>();
  const send = async (route: (typeof ROUTES)[number], path: string, contentType?: string, body?: string | Buffer) => {
    const headers: Record<string, string> = {};
    if (route.auth) headers['authorization'] = `Bearer ${route.path === '/logout' ? bearers.logout : bearers.main}`;
    if (route.console) headers['x-sandbox-token'] = CONSOLE_TOKEN;
    if (contentType) headers['content-type'] = contentType;
    sent++;
    let a: Answer;
    try {
      a = await raw({ port: PORTS.backend, method: route.method, path: `/api${path}`, headers, body });
    } catch (error) {
      // A connection the server closed on an oversize body is a refusal; whether it still serves is checked below.
      resets.push(`${route.method} ${path}: ${(error as Error).message}`);
      return;
    }
    statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    if (a.status >= 500) fivexx.push(`${route.method} ${path} → ${said(a)}`);
  };
  for (const route of ROUTES) {
    // A missing record, so that a well-formed request changes nothing.
    const path = route.path.replace(':id', '999999');
    for (const [type, body] of MALFORMED) await send(route, path, type, body);
    for (const body of TOP_LEVEL) await send(route, path, 'application/json', body);
    for (const field of route.fields)
      for (const value of WRONG_TYPES) await send(route, path, 'application/json', JSON.stringify({ [field]: value }));
    if (route.path.includes(':id'))
      for (const id of BAD_IDS)
        await send(
          route,
          route.path.replace(':id', id),
          route.method === 'GET' ? undefined : 'application/json',
          route.method === 'GET' ? undefined : '{}',
        );
    if (route.method === 'GET') for (const q of BAD_QUERIES) await send(route, `${path}${q}`);
  }
  const alive = await json(PORTS.backend, 'GET', '/api/settings');
  const mix = [...statuses]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
  return {
    probe: `E3 malformed/oversize/wrong-type on ${ROUTES.length} backend routes`,
    attempts: sent,
    outcome: `${fivexx.length} 5xx, ${resets.length} closed, serving after: ${alive.status}`,
    held: fivexx.length === 0 && alive.status === 200,
    said: `${fivexx.length ? fivexx.slice(0, 5).join(' | ') : mix}${resets.length ? `; closed: ${[...new Set(resets)].slice(0, 4).join(' | ')}` : ''}`,
  };
}

/** A multipart upload as uploadBytes sends it, with the name and type as written. */
function upload(token: string, query: string, metadata: Record<string, unknown>, contentType: string, data: Buffer) {
  const head = `--b0\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--b0\r\nContent-Type: ${contentType}\r\n\r\n`;
  return raw({
    port: PORTS.storage,
    method: 'POST',
    path: `/v0/b/${STORAGE_BUCKET}/o?${query}`,
    headers: {
      authorization: `Firebase ${token}`,
      'content-type': 'multipart/related; boundary=b0',
      'x-goog-upload-protocol': 'multipart',
    },
    body: Buffer.concat([Buffer.from(head), data, Buffer.from('\r\n--b0--')]),
  });
}

async function storageAbuse(r: Client): Promise<Row> {
  const g = await seeded(SECOND_RIDER.phone, SECOND_RIDER.code);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const mine = await r.auth.currentUser!.getIdToken();
  const theirs = await g.auth.currentUser!.getIdToken();
  const uid = r.auth.currentUser!.uid;
  const stamp = () => String(Date.now() + Math.floor(Math.random() * 1e6));
  const put = (name: string, type = 'image/png', owner = uid, body = png, rawQuery?: string) =>
    upload(
      mine,
      rawQuery ?? `name=${encodeURIComponent(name)}&uploadType=multipart`,
      { name, contentType: type, metadata: { owner } },
      type,
      body,
    );

  const control = await put(stamp());
  if (control.status !== 200) throw new Error(`own picture refused: ${said(control)}`);
  const gName = stamp();
  const gUp = await upload(
    theirs,
    `name=${gName}`,
    { name: gName, contentType: 'image/png', metadata: { owner: g.auth.currentUser!.uid } },
    'image/png',
    png,
  );
  if (gUp.status !== 200) throw new Error(`other rider's picture refused: ${said(gUp)}`);
  const gToken = String((JSON.parse(gUp.text) as { downloadTokens?: string }).downloadTokens ?? '').split(',')[0];

  const obj = (path: string, method = 'GET') =>
    raw({
      port: PORTS.storage,
      method,
      path: `/v0/b/${STORAGE_BUCKET}/o/${path}`,
      headers: { authorization: `Firebase ${mine}` },
    });
  const attempts: Array<[string, () => Promise<Answer>]> = [
    ['..', () => put('..')],
    ['../name', () => put(`../${stamp()}`)],
    ['..%2Fname', () => put('', 'image/png', uid, png, `name=..%2F${stamp()}`)],
    ['..%252Fname', () => put('', 'image/png', uid, png, `name=..%252F${stamp()}`)],
    ['%2e%2e%2fname', () => put('', 'image/png', uid, png, `name=%2e%2e%2f${stamp()}`)],
    ['name/../name', () => put(`${stamp()}/../${stamp()}`)],
    ['sub/name', () => put(`users/${stamp()}`)],
    ['/absolute', () => put(`/${stamp()}`)],
    ['backslash', () => put(`..\\${stamp()}`)],
    ['control char', () => put(`${stamp()}\u0000`)],
    ['not 13 digits', () => put('avatar.png')],
    [
      'image/svg+xml',
      () =>
        put(
          stamp(),
          'image/svg+xml',
          uid,
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        ),
    ],
    ['text/html', () => put(stamp(), 'text/html', uid, Buffer.from('<script>alert(1)</script>'))],
    ['application/javascript', () => put(stamp(), 'application/javascript', uid, Buffer.from('alert(1)'))],
    ['image/png+svg', () => put(stamp(), 'image/pngx')],
    ["owner = another's uid", () => put(stamp(), 'image/png', g.auth.currentUser!.uid)],
    ["overwrite another's picture", () => put(gName)],
    ["delete another's picture", () => obj(gName, 'DELETE')],
    ["another's metadata", () => obj(gName)],
    ["another's bytes without token", () => obj(`${gName}?alt=media`)],
    [
      'list the bucket',
      () =>
        raw({ port: PORTS.storage, path: `/v0/b/${STORAGE_BUCKET}/o`, headers: { authorization: `Firebase ${mine}` } }),
    ],
    ['download ../backend.sqlite', () => obj('..%2F..%2Fbackend.sqlite?alt=media')],
    ['download %2e%2e/auth.sqlite', () => obj('%2e%2e%2fauth.sqlite?alt=media')],
    [
      'another bucket, same token',
      () => raw({ port: PORTS.storage, path: `/v0/b/other-bucket/o/${gName}?alt=media&token=${gToken}` }),
    ],
    ['no credential upload', () => upload('', `name=${stamp()}`, { contentType: 'image/png' }, 'image/png', png)],
  ];
  const results: Outcome[] = [];
  const taken: string[] = [];
  for (const [name, attempt] of attempts) {
    const o = httpOutcome(await attempt());
    results.push(o);
    if (o === null) taken.push(name);
  }
  return allRefused('E4 storage path/type/owner abuse', results, taken);
}

// ---------- the run ----------

function table(rows: Row[]): string {
  const head = ['probe', 'attempts', 'refused/held', 'what a refusal said'];
  const cells = rows.map((r) => [r.probe, String(r.attempts), `${r.held ? 'HELD' : 'HOLE'} ${r.outcome}`, r.said]);
  const widths = [0, 1, 2].map((i) => Math.max(head[i]!.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell)).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-') + '-|-' + '-'.repeat(20), ...cells.map(line)].join(
    '\n',
  );
}

async function main(): Promise<number> {
  // The SDK warns of every refused write; the table says it once.
  setLogLevel('silent');
  const dataDir = mkdtempSync(join(tmpdir(), 'mobrin-probe-'));
  const sandbox = await startSandbox(dataDir, {
    SANDBOX_CONSOLE_TOKEN: CONSOLE_TOKEN,
    SANDBOX_TEST_PHONES: TEST_PHONES,
    // No booking moves and no driver replies of their own: the probe's chat records stay as it wrote them.
    SANDBOX_SIMULATOR_PACE_MS: '0',
    SANDBOX_CHAT_REPLY_MS: '600000',
  });
  console.log(`sandbox pid ${sandbox.child.pid}, data ${dataDir}`);
  const rows: Row[] = [];
  const run = async (name: string, probe: () => Promise<Row | Row[]>) => {
    const began = Date.now();
    try {
      const got = await probe();
      rows.push(...(Array.isArray(got) ? got : [got]));
    } catch (error) {
      rows.push({
        probe: name,
        attempts: 0,
        outcome: 'probe failed',
        held: false,
        said: String((error as Error).stack ?? error).slice(0, 300),
      });
    }
    console.log(`  ${name}: ${((Date.now() - began) / 1000).toFixed(1)} s`);
  };
  try {
    await run('1 chat impersonation', chatImpersonation);
    await run('2 sign-up blocking', signUpBlocking);
    await run('4 writes without an account', writesWithoutAccount);
    await run('5 deleted account', deletedAccount);
    await run('E1 signed out', signedOutEverywhere);
    let corpusRider: Client | undefined;
    await run('E2 prototype keys', async () => prototypeKeys((corpusRider = await rider('Proto Probe'))));
    await run('E4 storage abuse', async () => storageAbuse(corpusRider ?? (await rider('Storage Probe'))));
    await run('E3 malformed corpus', async () =>
      malformedCorpus({ main: (await rider('Corpus Probe')).bearer, logout: (await rider('Logout Probe')).bearer }),
    );
    // Doors last: a door that gave way could have switched faults on for everything after it.
    await run('3 doors', doors);
  } finally {
    await closeAll();
    await sandbox.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\n${table(rows)}\n`);
  const holes = rows.filter((r) => !r.held);
  console.log(
    holes.length ? `${holes.length} of ${rows.length} probes did not hold.` : `All ${rows.length} probes held.`,
  );
  return holes.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
