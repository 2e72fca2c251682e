// Benchmarks, printed as ratios measured in one sitting (the machine is shared and noisy); never a gate.
//   node bench/run.mjs [--only first-screen,maps,shaping,list,inbox,chat-list,booking-heap,fanout] [--loads N] [--runs R] [--no-build]
// Each measure is told in its own file; those in TypeScript run in a Node of their own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preloadBuild } from '../scripts/preload-chunks.mjs';
import { firstScreen } from './first-screen.mjs';

const MEASURES = ['first-screen', 'maps', 'shaping', 'list', 'inbox', 'chat-list', 'booking-heap', 'fanout'];

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) || fallback : fallback;
};
const loads = option('--loads', 10);
const runs = option('--runs', 3);
const build = !args.includes('--no-build');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : MEASURES;
const unknown = only.filter((name) => !MEASURES.includes(name));
if (unknown.length || !only.length) {
  console.error(`bench: --only takes one or more of ${MEASURES.join(', ')} (comma-separated)`);
  process.exit(1);
}
const wanted = (name) => only.includes(name);

// The bench's own output folders, so a build for npm start or npm test cannot change them mid-run.
const APP_DIR = 'dist/bench/mobrin/browser';
const BLANK_DIR = 'dist/bench/blank/browser';

const builds = [
  ...(wanted('first-screen') || wanted('maps') || wanted('list') || wanted('chat-list') || wanted('booking-heap')
    ? [['mobrin', APP_DIR]]
    : []),
  ...(wanted('first-screen') ? [['blank', BLANK_DIR]] : []),
];
if (build) {
  // Both built the same way: the builder's default configuration, then the same chunk preloading.
  for (const [project, dir] of builds) {
    const r = spawnSync('npx', ['ng', 'build', project, '--output-path', dir.replace(/\/browser$/, '')], {
      stdio: 'inherit',
    });
    if (r.status !== 0) process.exit(1);
    preloadBuild(dir);
  }
}
for (const [, dir] of builds) {
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`bench: ${dir} is not built; run without --no-build first.`);
    process.exit(1);
  }
}

let failed = false;
if (wanted('first-screen')) await firstScreen({ loads, runs, appDir: APP_DIR, blankDir: BLANK_DIR });

/** A measure written in TypeScript, in a Node of its own (shaping and the inbox also need the collector at hand). */
function child(script, nodeFlags, scriptArgs) {
  const r = spawnSync(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...scriptArgs], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
if (wanted('maps')) child('bench/map-screens.ts', [], ['--runs', String(runs), '--app', APP_DIR]);
if (wanted('shaping')) child('bench/shaping.ts', ['--expose-gc'], ['--runs', String(runs)]);
if (wanted('list')) child('bench/list.ts', [], ['--runs', String(runs), '--app', APP_DIR]);
if (wanted('inbox')) child('bench/inbox.ts', ['--expose-gc'], ['--runs', String(runs)]);
if (wanted('chat-list')) child('bench/chat-list.ts', [], ['--runs', String(runs), '--app', APP_DIR]);
if (wanted('booking-heap')) child('bench/booking-rounds.ts', [], ['--runs', String(runs), '--app', APP_DIR]);
if (wanted('fanout')) {
  console.log('\nrealtime database fan-out (sandbox/bench/rtdb-fanout.ts)');
  child('sandbox/bench/rtdb-fanout.ts', [], ['--runs', String(runs)]);
}
if (failed) process.exit(1);
