// Starts the sandbox on the usual ports with a data folder of its own, runs the browser journeys
// against it, and stops it; then the same for the fault journeys (e2e/faults/), and last the ones that
// start and restart a sandbox of their own. When one of the ports is taken (a running "npm start", say), the journeys
// run in a network namespace of their own where this machine allows one, and otherwise stop at once.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PORTS = [8100, 8787, 9000, 9099, 9199, 8790, 8791, 8792, 8793];
// E2E_DATA keeps the sandbox data of runs side by side apart.
const DATA = process.env.E2E_DATA || '.sandbox-e2e';
// Set inside the namespace, so a port taken there too is reported instead of nesting again.
const ISOLATED = 'MOBRIN_E2E_ISOLATED';

function free(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen({ port, host: '127.0.0.1' }, () => server.close(() => done(true)));
  });
}

export async function takenPorts() {
  const taken = [];
  for (const port of PORTS) if (!(await free(port))) taken.push(port);
  return taken;
}

export function takenMessage(taken) {
  return (
    `port(s) ${taken.join(', ')} on 127.0.0.1 are taken (a running "npm start"?), and this machine cannot ` +
    'give the browser journeys a network namespace of their own; stop what holds the port(s) and try again.'
  );
}

/**
 * How to run a command in a new network namespace with its own loopback: `unshare -n` as root, else
 * `unshare -rn` (an unprivileged user namespace); null where neither works (not Linux, no unshare or ip,
 * user namespaces switched off).
 */
export function isolation() {
  if (process.platform !== 'linux' || process.env[ISOLATED]) return null;
  const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((path) => existsSync(path));
  if (!ip) return null;
  const choices = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of choices) {
    const probe = spawnSync('unshare', [...flags, ip, 'link', 'set', 'lo', 'up'], { stdio: 'ignore', timeout: 10000 });
    if (probe.status === 0) {
      return { command: 'unshare', args: [...flags, 'sh', '-c', `"${ip}" link set lo up && exec "$0" "$@"`] };
    }
  }
  return null;
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

function runInNamespace(how) {
  const child = spawn(how.command, [...how.args, process.execPath, ...process.argv.slice(1)], {
    env: { ...process.env, [ISOLATED]: '1' },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise((done) => child.on('close', (code) => done(code ?? 1)));
}

/**
 * Chromium reports itself offline where no network interface but the loopback has an address (a fresh
 * network namespace), and the map screens then wait for a connection. A pair of virtual interfaces
 * with a private address makes it count as online; it changes nothing where any interface exists.
 */
function browserOnline() {
  const external = Object.values(networkInterfaces())
    .flat()
    .some((entry) => entry && !entry.internal);
  if (external || process.platform !== 'linux') return;
  const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((path) => existsSync(path));
  if (!ip) return;
  // No IPv6 addresses on the pair: their duplicate-address check ends a second or two after the link comes up,
  // and Chromium takes that late address as a network change, failing every request under way then (the first
  // start's scripts, on a slow run) with ERR_NETWORK_CHANGED.
  const steps = [
    ['link', 'add', 'mobrin0', 'type', 'veth', 'peer', 'name', 'mobrin1'],
    ['link', 'set', 'mobrin0', 'addrgenmode', 'none'],
    ['link', 'set', 'mobrin1', 'addrgenmode', 'none'],
    ['addr', 'add', '10.213.0.1/24', 'dev', 'mobrin0'],
    ['link', 'set', 'mobrin0', 'up'],
    ['link', 'set', 'mobrin1', 'up'],
  ];
  for (const step of steps) if (spawnSync(ip, step, { stdio: 'ignore', timeout: 10000 }).status !== 0) return;
  // The carrier comes a moment after both ends are up; the browser starts only once the link has settled.
  for (let i = 0; i < 50; i++) {
    const shown = spawnSync(ip, ['-o', 'link', 'show', 'mobrin0'], { encoding: 'utf8', timeout: 10000 }).stdout ?? '';
    if (/LOWER_UP/.test(shown)) return;
    spawnSync('sleep', ['0.1']);
  }
}

/** Starts a freshly seeded sandbox, runs the given test files against it, and stops it. */
async function withSandbox(files) {
  const sandbox = spawn(
    'node',
    ['--import', 'tsx', 'sandbox/src/main.ts', '--reset', '--data', DATA, '--exit-after', '1800'],
    {
      // The driver simulator moves bookings only when a journey asks it to, so a journey sees each state.
      env: { ...process.env, SANDBOX_SIMULATOR_PACE_MS: process.env.SANDBOX_SIMULATOR_PACE_MS ?? '0' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  let exited = false;
  sandbox.on('exit', () => (exited = true));

  let code = 1;
  try {
    const up = await waitFor('http://127.0.0.1:8100/', 60000);
    if (!up || exited) throw new Error('the sandbox did not come up');
    code = await nodeTest(files);
  } catch (error) {
    console.error('e2e:', error.message);
  } finally {
    if (!exited) {
      sandbox.kill('SIGTERM');
      await new Promise((r) => {
        const t = setTimeout(() => {
          sandbox.kill('SIGKILL');
          r();
        }, 5000);
        sandbox.on('exit', () => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  return code;
}

function nodeTest(files) {
  return new Promise((done) => {
    const child = spawn('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { stdio: 'inherit' });
    child.on('close', (c) => done(c ?? 1));
  });
}

const testFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join(dir, f));

// A journey that starts, kills and restarts a sandbox of its own runs while no shared one is up.
const SOLO = /\.solo\.test\.ts$/;

/**
 * Files named on the command line run alone; otherwise every journey, then the fault journeys on a freshly
 * seeded sandbox of their own (what the journeys changed does not leak into them), then the journeys that run
 * a sandbox of their own. --no-faults leaves the fault journeys out, --faults-only runs only them.
 */
async function runJourneys() {
  browserOnline();
  // The sandbox and the journeys share the console token (the journeys move bookings and read codes there).
  process.env.SANDBOX_CONSOLE_TOKEN ||= randomBytes(24).toString('base64url');
  process.env.E2E_SOLO_DATA ||= DATA + '-solo';
  const args = process.argv.slice(2);
  const named = args.filter((a) => a.endsWith('.test.ts'));
  const faults = args.includes('--no-faults') ? [] : testFiles('e2e/faults');
  const steps = named.length
    ? [named.filter((f) => !SOLO.test(f))]
    : [args.includes('--faults-only') ? [] : testFiles('e2e/journeys'), faults.filter((f) => !SOLO.test(f))];
  const solo = (named.length ? named : faults).filter((f) => SOLO.test(f));
  let code = 0;
  for (const files of steps) if (files.length) code = (await withSandbox(files)) || code;
  if (solo.length) code = (await nodeTest(solo)) || code;
  return code;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!existsSync(join(process.env.MOBRIN_APP_DIR || 'dist/mobrin/browser', 'index.html'))) {
    console.error('e2e: the app is not built; run "npm run build" first.');
    process.exit(1);
  }
  const taken = await takenPorts();
  if (taken.length === 0) process.exit(await runJourneys());
  const how = isolation();
  if (!how) {
    console.error('e2e: ' + takenMessage(taken));
    process.exit(1);
  }
  console.log(`e2e: port(s) ${taken.join(', ')} taken here; the journeys run in a network namespace of their own.`);
  process.exit(await runInNamespace(how));
}
