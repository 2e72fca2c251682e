// Shaping a page of offers against JSON.parse of the same page, in this process; run.mjs starts it as
//   node --expose-gc --import tsx bench/shaping.ts [--runs R] [--reps N] [--offers N]
import { shapeProviders } from '../src/app/records/shaping.ts';
import { offersPage } from './offers.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
const runs = option('--runs', 3);
const reps = option('--reps', 15);
const offers = option('--offers', 10_000);
const WARM_UP = 5;
const GOAL = 1.0;
// As the list asks for it before any language is chosen.
const LOCALE = 'en';

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) console.warn('shaping: run with --expose-gc; the heap figures and the quiet before each timing need it');
const gc = () => collect?.();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[]) =>
  `${median(xs).toFixed(2)}x (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';

const text = JSON.stringify(offersPage(1, offers, offers));
let dropped = 0;
const onDropped = () => dropped++;

/** One parse and one shaping of what that parse gave, each timed from a collected heap. */
function once(): { parse: number; shape: number } {
  gc();
  let t = performance.now();
  const page = JSON.parse(text) as { data: unknown };
  const parse = performance.now() - t;
  gc();
  t = performance.now();
  const shaped = shapeProviders(page.data, LOCALE, onDropped);
  const shape = performance.now() - t;
  if (shaped.length !== offers) throw new Error(`shaping kept ${shaped.length} of ${offers} offers`);
  return { parse, shape };
}

/** What stays reachable after a parse, and after shaping that parse, over the heap before it. */
function heap(): { parsed: number; shaped: number } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const page = JSON.parse(text) as { data: unknown };
  gc();
  const parsed = process.memoryUsage().heapUsed - before;
  shapeProviders(page.data, LOCALE, onDropped);
  gc();
  const shaped = process.memoryUsage().heapUsed - before;
  // Keeps the page alive up to the last reading.
  if (!page.data) throw new Error('no data');
  return { parsed, shaped };
}

console.log(`\nshaping: ${offers} offers, ${mb(text.length)} of JSON, locale "${LOCALE}"`);
for (let i = 0; i < WARM_UP; i++) once();
const time: number[] = [];
const memory: number[] = [];
for (let run = 1; run <= runs; run++) {
  const parse: number[] = [];
  const shape: number[] = [];
  for (let i = 0; i < reps; i++) {
    const r = once();
    parse.push(r.parse);
    shape.push(r.shape);
  }
  const h = heap();
  const ratio = median(shape) / median(parse);
  time.push(ratio);
  memory.push(h.shaped / h.parsed);
  console.log(
    `  run ${run} of ${runs} (${reps} of each, medians): JSON.parse ${median(parse).toFixed(1)} ms, ` +
      `shaping ${median(shape).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x; ` +
      `heap ${mb(h.parsed)} after parse, ${mb(h.shaped)} after shaping (${(h.shaped / h.parsed).toFixed(2)}x)`,
  );
}
if (dropped) console.log(`  offers left out by shaping: ${dropped}`);
console.log(`\nshaping over ${runs} run(s): median of the runs (min–max)`);
console.log(`  ${'shaping time / JSON.parse time'.padEnd(46)}${spread(time).padEnd(22)}goal <= ${GOAL.toFixed(1)}x`);
console.log(`  ${'heap after shaping / after JSON.parse'.padEnd(46)}${spread(memory)}`);
