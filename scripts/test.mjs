// Runs every test of the project in order and ends with one line "N passed, N failed".
//   node scripts/test.mjs            everything
//   node scripts/test.mjs sandbox    only the node:test suites (sandbox and scripts)
//   node scripts/test.mjs e2e        only the browser journeys (builds the app first)
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isolation, takenMessage, takenPorts } from '../e2e/run.mjs';

const only = process.argv[2];
const totals = { passed: 0, failed: 0 };
const failures = [];

function files(dir, pattern) {
  let out = [];
  let entries = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(files(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out.sort();
}

function run(label, command, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
    let output = '';
    const child = spawn(command, args, {
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk) => {
      const text = chunk.toString();
      output += text;
      process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** A step without its own test counts is one check. */
async function check(label, command, args, env) {
  const { code } = await run(label, command, args, env);
  record(label, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
  return code === 0;
}

function record(label, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  if (failed) failures.push(`${label}: ${failed} failed`);
}

// eslint-disable-next-line no-control-regex
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

async function vitest() {
  const { code, output } = await run('client unit tests', 'npx', ['ng', 'test', '--watch=false']);
  const line = plain(output).match(/Tests\s+(.*)\(\d+\)/);
  const passed = Number(line?.[1].match(/(\d+) passed/)?.[1] ?? 0);
  const failed = Number(line?.[1].match(/(\d+) failed/)?.[1] ?? 0);
  record('client unit tests', passed, failed || (code !== 0 || !line ? 1 : 0));
}

async function nodeTests(label, testFiles, extraArgs = [], env = {}) {
  if (testFiles.length === 0) {
    record(label, 0, 1);
    console.log(`${label}: no test files found`);
    return;
  }
  const { code, output } = await run(
    label,
    'node',
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...extraArgs, ...testFiles],
    env,
  );
  const text = plain(output);
  const passed = Number(text.match(/^# pass (\d+)/m)?.[1] ?? 0);
  const failed = Number(text.match(/^# fail (\d+)/m)?.[1] ?? 0);
  record(label, passed, failed || (code !== 0 ? 1 : 0));
}

async function e2e() {
  const built = await check('build', 'npm', ['run', 'build']);
  if (!built) return;
  const { code, output } = await run('browser journeys', 'node', ['e2e/run.mjs']);
  const text = plain(output);
  // The journeys, the fault journeys and those with a sandbox of their own each report their counts.
  const sum = (pattern) => [...text.matchAll(pattern)].reduce((total, m) => total + Number(m[1]), 0);
  const passed = sum(/^# pass (\d+)/gm);
  const failed = sum(/^# fail (\d+)/gm);
  record('browser journeys', passed, failed || (code !== 0 ? 1 : 0));
}

// The sandbox suites drive it with the emulators' own test clients, whose tokens nobody signs.
const SANDBOX_TEST_ENV = { SANDBOX_EMULATOR_TOKENS: '1' };

const nodeSuites = () => [
  ...files('sandbox/test', /\.test\.ts$/),
  ...files('scripts', /\.test\.mjs$/),
  // The journeys' own helpers; the journeys themselves run against the browser.
  ...files('e2e', /\.spec\.ts$/),
];

function finish() {
  if (failures.length) console.log('\nFailed: ' + failures.join('; '));
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
  process.exit(totals.failed ? 1 : 0);
}

// The journeys need the sandbox's ports: find out now, not after minutes of other tests.
if (only !== 'sandbox') {
  const taken = await takenPorts();
  if (taken.length && !isolation()) {
    console.error('npm test: ' + takenMessage(taken));
    record('free ports for the browser journeys', 0, 1);
    finish();
  }
  if (taken.length) {
    console.log(
      `npm test: port(s) ${taken.join(', ')} taken here; the browser journeys will run in a network namespace of their own.`,
    );
  }
}

if (only === 'sandbox') {
  await nodeTests('sandbox and script tests', nodeSuites(), [], SANDBOX_TEST_ENV);
} else if (only === 'e2e') {
  await e2e();
} else {
  await check('type check (app)', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
  await check('type check (unit tests)', 'npx', ['tsc', '-p', 'tsconfig.spec.json', '--noEmit']);
  await check('type check (sandbox, e2e, bench)', 'npx', ['tsc', '-p', 'sandbox/tsconfig.json', '--noEmit']);
  await check('lint', 'npx', ['eslint', '.']);
  await check('format', 'npx', ['prettier', '--check', '.']);
  await check('translation tables', 'node', ['scripts/check-i18n.mjs']);
  await vitest();
  await nodeTests('sandbox and script tests', nodeSuites(), [], SANDBOX_TEST_ENV);
  await e2e();
}

finish();
