// The chat list's inbox built newest first from 5,000 entries, in this process; run.mjs starts it as
//   node --expose-gc --import tsx bench/inbox.ts [--runs R] [--reps N] [--naive-reps N] [--entries N]
// The data side only: entries as the realtime database reports them, turned into the list the screen shows.
// inbox.ts also holds the Angular service, whose imports need the JIT compiler at hand outside a build.
import '@angular/compiler';
import { naiveInbox, orderedInbox } from '../src/app/chat/inbox.ts';
import { fromMessage, type ChatSummary, type Message } from '../src/app/chat/message.ts';
import { Helper } from '../src/app/core/helper.ts';
import { relativeTime } from '../src/app/shared/relative-time.ts';
import { DEMO_RIDER, DRIVERS, LATER_DRIVERS } from '../sandbox/src/backend/seed-data.ts';
import { pictureUrl } from '../sandbox/src/common/pictures.ts';
import { prng } from '../sandbox/src/backend/util.ts';
import { newPushId } from '../sandbox/src/rtdb/tree.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
const runs = option('--runs', 3);
const reps = option('--reps', 15);
const naiveReps = option('--naive-reps', 5);
const count = option('--entries', 5000);
const WARM_UP = 5;
const HEAP_READINGS = 7;
const ORDERED_GOAL = 2.0;
const NAIVE_GOAL = 20;
const OWN_ID = '1mc';
const DAY_MS = 86_400_000;
// Over a year and more, most of it recent: every phrase of the relative time shows up.
const OLDEST_DAYS = 420;
const PLACEHOLDER = 'assets/imgs/empty_dp.png';

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) console.warn('inbox: run with --expose-gc; the heap figures and the quiet before each timing need it');
const gc = () => collect?.();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[], digits = 2) =>
  `${median(xs).toFixed(digits)}x (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

const BODIES = [
  'Hi, is there still a seat on Monday?',
  'Yes, one seat left. See you at 7:30',
  "I'm at the station, by the main entrance",
  '  Running 5 minutes late, sorry! ',
  'Can I bring a small suitcase?',
  'Sure, the boot is empty',
  'Thanks for the ride!',
  'Where exactly do you pick up?',
  'Ok perfetto, a domani',
  'The train was cancelled, can we leave at 8 instead? I will be at the car park behind the station.',
  'Grey Fiat Panda, plate ends in 42',
  'Is the return trip on Friday still on?',
  '👍',
  'Arrived, I am waiting outside',
];

/** Inbox entries of the rider 1mc, one per driver, as the database reports them: in the order of their keys. */
function inboxEntries(n: number): Message[] {
  const random = prng(20250602);
  const people = [...DRIVERS, ...LATER_DRIVERS];
  const firsts = people.map((p) => p.name.split(' ')[0]!);
  const lasts = people.map((p) => p.name.split(' ').slice(1).join(' '));
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const riderImage = pictureUrl(DEMO_RIDER.name);
  const now = Date.now();
  const entries: Message[] = [];
  for (let i = 0; i < n; i++) {
    const seed = people[i % people.length]!;
    const name = `${pick(firsts)} ${pick(lasts)}`;
    const driver = {
      id: `${100 + i}md`,
      name,
      image: seed.noPicture ? undefined : pictureUrl(name),
      status: seed.profession,
    };
    const stamp = Math.round(now - OLDEST_DAYS * DAY_MS * random() ** 2);
    const sentByRider = i % 2 === 0;
    const rider = { id: OWN_ID, name: DEMO_RIDER.name, image: riderImage, status: DEMO_RIDER.email };
    const [from, to] = sentByRider ? [rider, driver] : [driver, rider];
    const entry: Message = {
      id: newPushId(stamp, random),
      chatId: Helper.getChatChild(OWN_ID, driver.id),
      body: pick(BODIES),
      dateTimeStamp: String(stamp),
      // The inbox copy keeps what the sender wrote.
      delivered: false,
      sent: true,
      senderId: from.id,
      senderName: from.name,
      senderStatus: from.status,
      recipientId: to.id,
      recipientName: to.name,
      recipientStatus: to.status,
    };
    // An absent picture is left out of the record, as the clients write it; the rider's own has a placeholder.
    if (from.image !== undefined) entry.senderImage = from.image || PLACEHOLDER;
    if (to.image !== undefined) entry.recipientImage = to.image;
    entries.push(entry);
  }
  // Children of mobrin/inbox/1mc come in key order (the counterpart's role id): random in time.
  const counterpart = (m: Message) => (m.senderId === OWN_ID ? m.recipientId : m.senderId);
  return entries.sort((a, b) => (counterpart(a) < counterpart(b) ? -1 : 1));
}

const entries = inboxEntries(count);

/** The same summaries built one by one, then sorted newest first once. */
function sortedOnce(): { list: ChatSummary[]; build: number } {
  const t = performance.now();
  const list = entries.map((m) => fromMessage(m, m.senderId === OWN_ID));
  const build = performance.now() - t;
  list.sort((a, b) => Number(b.dateTimeStamp) - Number(a.dateTimeStamp));
  return { list, build };
}

function timed<T>(work: () => T): { value: T; ms: number } {
  gc();
  const t = performance.now();
  const value = work();
  return { value, ms: performance.now() - t };
}

/** What stays reachable after building a list, over the heap before it. */
function kept(work: () => unknown): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const list = work();
  gc();
  const after = process.memoryUsage().heapUsed - before;
  // Keeps the list alive up to the reading.
  if (!list) throw new Error('no list');
  return after;
}

// All three must give the same list (equal stamps may come in either order).
const stamps = (list: ChatSummary[]) => list.map((c) => c.dateTimeStamp).join();
const reference = sortedOnce().list;
for (const [name, list] of [
  ['ordered', orderedInbox(entries, OWN_ID)],
  ['naive', naiveInbox(entries, OWN_ID)],
] as const) {
  if (list.length !== count || stamps(list) !== stamps(reference)) throw new Error(`${name} inbox is out of order`);
}
// The phrases the rows would show; the list works them out only for the rows on screen.
const phrases = new Set(reference.map((c) => relativeTime(c.dateTimeStamp, c.builtAt).replace(/\d+/, 'N')));

console.log(
  `\ninbox: ${count} entries for ${OWN_ID} (${entries.filter((m) => m.senderId === OWN_ID).length} sent by the rider), ` +
    `stamps over ${OLDEST_DAYS} days in the database's key order; ${phrases.size} relative-time phrases`,
);
for (let i = 0; i < WARM_UP; i++) {
  sortedOnce();
  orderedInbox(entries, OWN_ID);
}
naiveInbox(entries, OWN_ID);

const orderedRatio: number[] = [];
const naiveRatio: number[] = [];
const heapRatio: number[] = [];
for (let run = 1; run <= runs; run++) {
  const sort: number[] = [];
  const build: number[] = [];
  const ordered: number[] = [];
  const naive: number[] = [];
  for (let i = 0; i < reps; i++) {
    const s = timed(sortedOnce);
    sort.push(s.ms);
    build.push(s.value.build);
    ordered.push(timed(() => orderedInbox(entries, OWN_ID)).ms);
  }
  for (let i = 0; i < naiveReps; i++) naive.push(timed(() => naiveInbox(entries, OWN_ID)).ms);
  // Half a megabyte is near the collector's own noise: medians of a few readings, alternated.
  const sortedHeaps: number[] = [];
  const orderedHeaps: number[] = [];
  for (let i = 0; i < HEAP_READINGS; i++) {
    sortedHeaps.push(kept(() => sortedOnce().list));
    orderedHeaps.push(kept(() => orderedInbox(entries, OWN_ID)));
  }
  const heapSorted = median(sortedHeaps);
  const heapOrdered = median(orderedHeaps);
  const o = median(ordered) / median(sort);
  const n = median(naive) / median(ordered);
  orderedRatio.push(o);
  naiveRatio.push(n);
  heapRatio.push(heapOrdered / heapSorted);
  console.log(
    `  run ${run} of ${runs} (medians of ${reps}, naive of ${naiveReps}): one sort ${median(sort).toFixed(1)} ms ` +
      `(summaries ${median(build).toFixed(1)} ms), ordered ${median(ordered).toFixed(1)} ms, ` +
      `naive ${median(naive).toFixed(0)} ms; ordered / one sort ${o.toFixed(2)}x, naive / ordered ${n.toFixed(1)}x; ` +
      `heap kept ${(heapSorted / 1048576).toFixed(1)} MB sorted, ${(heapOrdered / 1048576).toFixed(1)} MB ordered`,
  );
}
console.log(`\ninbox over ${runs} run(s): median of the runs (min–max)`);
console.log(
  `  ${'ordered insertion / one sort'.padEnd(46)}${spread(orderedRatio).padEnd(22)}goal <= ${ORDERED_GOAL.toFixed(1)}x`,
);
console.log(
  `  ${'naive (sort per entry) / ordered insertion'.padEnd(46)}${spread(naiveRatio, 1).padEnd(22)}goal >= ${NAIVE_GOAL}x`,
);
console.log(`  ${'heap kept: ordered list / sorted list'.padEnd(46)}${spread(heapRatio)}`);
