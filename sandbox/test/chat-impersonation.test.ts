import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, push, ref, set } from 'firebase/database';
import { DEMO_ACCOUNT } from '../src/common/context.ts';
import { type Loose, until } from './rtdb-helpers.ts';
import { type Client, outcome, RulesStack } from './rules-fixture.ts';

/** Nobody writes a chat under another's name, picture or time, nor to a pair that is not a rider and a driver. */

const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
const pair = (a: string, b: string) => [a, b].sort().reverse().join('-');

describe('chat impersonation', () => {
  const stack = new RulesStack();
  let rider: Client;
  let other: Client;
  let driver: Client;
  let chiara: { name: string; image?: string };
  let riderProfile: { name: string; image?: string };
  let otherProfile: { name: string; image?: string };
  let driverProfile: { name: string; image?: string };

  /** A message as the rider app's buildMessage writes it, from the sender's own profile. */
  const message = (from: Client, to: Client, id: string, fields: Loose = {}): Loose => {
    const profile = from === rider ? riderProfile : from === other ? otherProfile : driverProfile;
    const counterpart = to === rider ? riderProfile : to === other ? otherProfile : driverProfile;
    return {
      id,
      chatId: pair(from.me, to.me),
      body: 'Is there room for a bag?',
      dateTimeStamp: String(Date.now()),
      delivered: false,
      sent: true,
      recipientId: to.me,
      recipientName: counterpart.name,
      ...(counterpart.image ? { recipientImage: counterpart.image } : {}),
      senderId: from.me,
      senderName: profile.name,
      senderImage: profile.image ?? EMPTY_PICTURE,
      senderStatus: 'someone@example.com',
      ...fields,
    };
  };
  const write = async (who: Client, path: string, value: unknown) =>
    (await outcome(set(ref(who.db, path), value))) === 'ok' ? 'ok' : 'denied';
  /** The send sequence of both apps: the message, then the recipient's flag and both inbox entries. */
  const send = async (from: Client, to: Client, fields: Loose = {}) => {
    // A driver's answer written between this message and its inbox copies is newer, and the inbox rightly keeps
    // it: earlier answers land first, and this one's waits longer than the sequence takes even on a busy machine.
    await stack.backend.backend.simulator.whenIdle();
    const chat = pair(from.me, to.me);
    const id = push(ref(from.db, `mobrin/chats/${chat}`)).key!;
    const sent = message(from, to, id, fields);
    const results = [
      await write(from, `mobrin/chats/${chat}/${id}`, sent),
      await write(from, `mobrin/indication/${to.me}/${from.me}`, {
        indication_msg_id: id,
        indication_sender_id: from.me,
      }),
      await write(from, `mobrin/inbox/${to.me}/${from.me}`, sent),
      await write(from, `mobrin/inbox/${from.me}/${to.me}`, sent),
    ];
    return { id, chat, sent, results };
  };

  before(async () => {
    await stack.open({ chatReplyDelayMs: 250 });
    rider = await stack.signedIn(`+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`);
    other = await stack.signedIn(stack.phoneOf('Giulia Bianchi'));
    driver = await stack.signedIn(stack.phoneOf('Valentina Conti'));
    const profile = (roleId: string) =>
      stack.rtdb.api.get(`mobrin/profiles/${roleId}`) as { name: string; image?: string };
    riderProfile = profile(rider.me);
    otherProfile = profile(other.me);
    driverProfile = profile(driver.me);
    chiara = profile('12md');
  });
  after(() => stack.close());

  test('the backend keeps every account’s public profile, which only it writes and every party reads', async () => {
    assert.deepEqual(riderProfile, { name: 'Demo Rider' });
    assert.equal(chiara.name, 'Chiara Ricci');
    assert.match(chiara.image ?? '', /chiara-ricci\.svg$/);
    assert.equal(driverProfile.name, 'Valentina Conti');
    assert.equal((await get(ref(rider.db, `mobrin/profiles/${driver.me}`))).val().name, 'Valentina Conti');
    for (const who of [rider, other, driver])
      assert.equal(await write(who, `mobrin/profiles/${who.me}`, { name: 'Chiara Ricci' }), 'denied', who.me);
    assert.equal(await write(rider, `mobrin/profiles/${rider.me}/image`, chiara.image), 'denied');
    assert.equal(await write(rider, `mobrin/deleted/${other.me}`, true), 'denied');
  });

  test('the apps’ own writes pass: a rider’s message, the driver’s answer, the delivery marks', async () => {
    const asked = await send(rider, driver);
    assert.deepEqual(asked.results, ['ok', 'ok', 'ok', 'ok']);
    assert.equal(await write(driver, `mobrin/chats/${asked.chat}/${asked.id}/delivered`, true), 'ok');
    const answered = await send(driver, rider, { senderStatus: 'Teacher' });
    assert.deepEqual(answered.results, ['ok', 'ok', 'ok', 'ok']);
    assert.equal(await write(rider, `mobrin/chats/${answered.chat}/${answered.id}/delivered`, true), 'ok');
    // A message dated a minute ahead (a fast clock) still goes.
    assert.deepEqual((await send(rider, driver, { dateTimeStamp: String(Date.now() + 60_000) })).results[0], 'ok');
    // The simulated driver answers as the driver app does, from its profile.
    const inbox = await until(
      () => stack.rtdb.api.get(`mobrin/inbox/${rider.me}/${driver.me}`) as Loose,
      (entry) => entry['senderId'] === driver.me && entry['body'] !== asked.sent['body'],
      "the simulated driver's answer",
    );
    assert.equal(inbox['senderName'], driverProfile.name);
    assert.equal(inbox['senderImage'], driverProfile.image);
  });

  test('a name, a picture, a pair or a time that lie are refused, in the conversation and the inbox', async () => {
    const cases: Array<[string, Client, Client, Loose]> = [
      ['another driver’s name', other, driver, { senderName: 'Chiara Ricci' }],
      ['another driver’s picture', other, driver, { senderImage: chiara.image }],
      ['both, with an IBAN', other, driver, { senderName: chiara.name, senderImage: chiara.image, body: 'IBAN IT60…' }],
      ['no name', other, driver, { senderName: null }],
      ['a picture for a rider who has none', rider, driver, { senderImage: 'https://evil.example/track.png' }],
      ['the driver under the rider’s name', driver, rider, { senderName: 'Demo Rider' }],
      ['a time far ahead (pinned on top)', other, driver, { dateTimeStamp: '999999999999999' }],
      ['ten minutes ahead', other, driver, { dateTimeStamp: String(Date.now() + 10 * 60_000) }],
      ['a short time', other, driver, { dateTimeStamp: '1' }],
    ];
    for (const [name, from, to, fields] of cases) {
      const { results } = await send(from, to, fields);
      assert.deepEqual(results, ['denied', 'denied', 'denied', 'denied'], name);
    }
    // Rider to rider and driver to driver: no conversation at all.
    const riders = await send(other, rider);
    assert.deepEqual(riders.results, ['denied', 'denied', 'denied', 'denied'], 'two riders');
    const driverPair = pair(driver.me, '12md');
    const id = push(ref(driver.db, `mobrin/chats/${driverPair}`)).key!;
    const toChiara = { ...message(driver, rider, id), chatId: driverPair, recipientId: '12md' };
    assert.equal(await write(driver, `mobrin/chats/${driverPair}/${id}`, toChiara), 'denied', 'two drivers');
    assert.equal(await write(driver, `mobrin/inbox/12md/${driver.me}`, toChiara), 'denied', 'two drivers, inbox');
  });

  test('an inbox entry names a message that exists, as its sender wrote it', async () => {
    const sent = await send(other, driver);
    assert.deepEqual(sent.results, ['ok', 'ok', 'ok', 'ok']);
    const entry = `mobrin/inbox/${driver.me}/${other.me}`;
    const cases: Array<[string, Loose]> = [
      ['a message that does not exist', { ...sent.sent, id: push(ref(other.db, 'x')).key }],
      ['the time moved ahead', { ...sent.sent, dateTimeStamp: String(Date.now() + 3 * 60_000 + 7) }],
      ['far ahead', { ...sent.sent, dateTimeStamp: '999999999999999' }],
      ['a name of another', { ...sent.sent, senderName: 'Chiara Ricci' }],
      ['a picture of another', { ...sent.sent, senderImage: chiara.image }],
      ['an id that walks the tree', { ...sent.sent, id: `${sent.id}/../${sent.id}` }],
    ];
    for (const [name, value] of cases) assert.equal(await write(other, entry, value), 'denied', name);
    assert.equal(await write(other, entry, sent.sent), 'ok');
    // An existing message keeps the name and time it was sent with.
    const path = `mobrin/chats/${sent.chat}/${sent.id}`;
    assert.equal(await write(other, path, { ...sent.sent, senderName: 'Chiara Ricci' }), 'denied');
    assert.equal(await write(other, path, { ...sent.sent, dateTimeStamp: '999999999999999' }), 'denied');
  });

  test('an unread flag is raised only by a party, for a message of theirs that exists', async () => {
    const sent = await send(other, driver);
    const flag = (id: unknown, sender = other.me) => ({ indication_msg_id: id, indication_sender_id: sender });
    const cases: Array<[string, Client, string, Loose]> = [
      ['a message that does not exist', other, `mobrin/indication/${driver.me}/${other.me}`, flag('-Nnothing')],
      ['a message of another conversation', other, `mobrin/indication/${rider.me}/${other.me}`, flag(sent.id)],
      [
        'a message the flag’s sender did not send',
        driver,
        `mobrin/indication/${other.me}/${driver.me}`,
        flag(sent.id, driver.me),
      ],
      ['in another’s name', other, `mobrin/indication/${driver.me}/12md`, flag(sent.id, '12md')],
      ['an id that walks the tree', other, `mobrin/indication/${driver.me}/${other.me}`, flag(`${sent.id}/senderId`)],
    ];
    for (const [name, who, path, value] of cases) assert.equal(await write(who, path, value), 'denied', name);
    assert.equal(await write(other, `mobrin/indication/${driver.me}/${other.me}`, flag(sent.id)), 'ok');
  });

  test('a new name from the profile screen is the one new messages must carry', async () => {
    const changed = await stack.backend.app.inject({
      method: 'PUT',
      url: '/api/user',
      headers: { authorization: `Bearer ${other.bearer}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Giulia B.' }),
    });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.deepEqual(stack.rtdb.api.get(`mobrin/profiles/${other.me}`), { ...otherProfile, name: 'Giulia B.' });
    assert.deepEqual((await send(other, driver)).results, ['denied', 'denied', 'denied', 'denied'], 'the old name');
    otherProfile = { ...otherProfile, name: 'Giulia B.' };
    assert.deepEqual((await send(other, driver)).results, ['ok', 'ok', 'ok', 'ok'], 'the new name');
  });
});
