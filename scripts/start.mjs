// npm start: build the app, then serve it on http://127.0.0.1:8100 with every sandbox service beside it.
// Ctrl+C or SIGTERM stops whichever step is running.
import { spawn } from 'node:child_process';
import { setInterval } from 'node:timers';
import { takenPorts } from '../e2e/run.mjs';

// Before the build, so a second "npm start" says so at once.
const taken = await takenPorts();
if (taken.length) {
  console.error(
    `npm start: port(s) ${taken.join(', ')} on 127.0.0.1 are taken (another "npm start"?); stop what holds them and try again.`,
  );
  process.exit(1);
}

let current = null;
let stopping = false;
const stop = () => {
  stopping = true;
  current?.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A SIGTERM to npm ends npm and its shell without passing it on: stop when the parent goes.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 500).unref();

function step(command, args) {
  current = spawn(command, args, { stdio: 'inherit' });
  return new Promise((done) => current.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));
}

const built = await step('npm', ['run', 'build']);
if (stopping) process.exit(0);
if (built !== 0) process.exit(built);
console.log('npm start: starting the sandbox; Ctrl+C stops it.');
process.exit(await step('node', ['--import', 'tsx', 'sandbox/src/main.ts', ...process.argv.slice(2)]));
