/*
 * Checks how chat counterparts' profiles are parsed, laid over a chat record and fetched. The
 * parsing and overlay cases call plain functions, while the fetching cases build the service on a
 * fake database and judge it by the paths passed to its spied read. Cases about single reads let
 * real promises settle; those about queued reads run on fake timers, so the test decides when a
 * batch goes out.
 */
import { TestBed } from '@angular/core/testing';
import { configProviders, settle } from '../../testing/fakes';
import { ChatDbFake } from '../../testing/chat-db-fake';
import { Log } from '../core/log';
import { REALTIME_DB } from '../platform/realtime-db';
import { Profiles, profileOf, withProfile } from './profiles';

function setUp() {
  const db = new ChatDbFake();
  TestBed.configureTestingModule({
    providers: [...configProviders(), { provide: REALTIME_DB, useValue: db }, Profiles],
  });
  // The spy still calls through to the fake, so it records paths while answers come from what
  // `put` stored.
  const reads = vi.spyOn(db, 'readOnce');
  return { db, reads, profiles: TestBed.inject(Profiles), log: TestBed.inject(Log) };
}

describe('profiles', () => {
  it.each([
    ['a name and a picture', { name: 'Marco', image: 'm.png' }, { name: 'Marco', image: 'm.png' }],
    ['a name only', { name: 'Deleted rider' }, { name: 'Deleted rider' }],
    ['an empty picture', { name: 'Marco', image: '' }, { name: 'Marco' }],
    ['no name', { image: 'm.png' }, null],
    ['a name that is no text', { name: 7 }, null],
    ['nothing', null, null],
  ])('%s', (_, value, expected) => {
    expect(profileOf(value)).toEqual(expected);
  });

  it("replaces the record's name and picture, a missing picture by none; without a profile the record stands", () => {
    const chat = { chatId: '7md', myId: '12mc', chatName: 'Forged', chatImage: 'forged.png', chatStatus: 'Driver' };
    expect(withProfile(chat, { name: 'Marco', image: 'm.png' })).toEqual({
      ...chat,
      chatName: 'Marco',
      chatImage: 'm.png',
    });
    expect(withProfile(chat, { name: 'Marco' })).toEqual({ ...chat, chatName: 'Marco', chatImage: '' });
    // `toBe`, not `toEqual`: without a profile the very same object comes back, not a copy.
    expect(withProfile(chat, null)).toBe(chat);
  });

  it('reads each counterpart once for the screen; a failed read is asked again', async () => {
    const { db, reads, profiles, log } = setUp();
    db.put('mobrin/profiles/7md', { name: 'Marco', image: 'm.png' });
    profiles.want('7md');
    // The answer arrives in a promise callback, so even a stored profile is null until the test
    // settles.
    expect(profiles.of('7md')).toBeNull();
    await settle();
    profiles.want('7md');
    expect(profiles.of('7md')).toEqual({ name: 'Marco', image: 'm.png' });
    expect(reads.mock.calls.map(([path]) => path)).toEqual(['mobrin/profiles/7md']);

    // Only the next read fails. Its rejection takes '9md' out of the asked set, which lets the
    // second `want` below read again.
    reads.mockRejectedValueOnce(new Error('offline'));
    profiles.want('9md');
    await settle();
    expect(log.entries().some((e) => e.tag === 'chat_profile')).toBe(true);
    db.put('mobrin/profiles/9md', { name: 'Lia' });
    profiles.want('9md');
    await settle();
    expect(profiles.of('9md')).toEqual({ name: 'Lia' });
  });

  it('reads a long list in the order given, a batch per task after the next frame, each once; a new order replaces what waits', async () => {
    vi.useFakeTimers();
    try {
      const { db, reads, profiles } = setUp();
      const ids = Array.from({ length: 250 }, (_, i) => `${i + 1}md`);
      for (const id of ids) db.put(`mobrin/profiles/${id}`, { name: `Driver ${id}` });
      const asked = () => reads.mock.calls.map(([path]) => path.slice('mobrin/profiles/'.length));
      profiles.want('2md');
      profiles.wantInOrder(ids);
      expect(asked()).toEqual(['2md']);

      while (asked().length === 1) await vi.advanceTimersToNextTimerAsync();
      // '2md' was asked directly, so the queue holds 249 ids and its first batch of 100 is '1md'
      // plus '3md' to '101md': 101 reads in all.
      expect(asked()).toEqual(['2md', '1md', ...ids.slice(2, 101)]);
      // What still waits goes in the new order; those asked already are not asked again.
      profiles.wantInOrder([...ids].reverse());
      await vi.runAllTimersAsync();
      // The 149 ids left, '250md' down to '102md', go out as 100 and then 49.
      expect(asked().slice(101)).toEqual(ids.slice(101).reverse());
      expect(new Set(asked()).size).toBe(250);
      expect(profiles.of('250md')).toEqual({ name: 'Driver 250md' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing more once its screen is gone', async () => {
    vi.useFakeTimers();
    try {
      const { reads, profiles } = setUp();
      profiles.wantInOrder(['1md', '2md']);
      // Resetting the module destroys the service and empties its queue; the callback already
      // scheduled still runs, but finds nothing to read.
      TestBed.resetTestingModule();
      await vi.runAllTimersAsync();
      expect(reads).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
