// Benchmarks, printed as ratios measured in one run (the machine is shared and noisy).
//   node bench/run.mjs [--loads N] [--no-build]
// First screen: time from navigation to the first visible screen title, and the JS (gzip) fetched
// by then, for the app against a blank Ionic page built by the same builder; cold loads, alternated.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from '../scripts/chromium.mjs';
import { addPreloads } from '../scripts/preload-chunks.mjs';

const args = process.argv.slice(2);
const loads = Number(args[args.indexOf('--loads') + 1]) || 12;
const build = !args.includes('--no-build');

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function serve(root) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(join(root, path));
    if (!file.startsWith(resolve(root)) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen({ port: 0, host: '127.0.0.1' }, () => r(server)));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// Records the moment a screen title first shows with its text.
const WATCH = () => {
  const check = () => {
    if (window.__firstTitle) return;
    for (const el of document.querySelectorAll('ion-title')) {
      const style = getComputedStyle(el);
      if (
        el.textContent.trim() &&
        el.classList.contains('hydrated') &&
        style.visibility !== 'hidden' &&
        el.getBoundingClientRect().width > 0
      ) {
        window.__firstTitle = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function coldLoad(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  const js = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    const at = Date.now();
    try {
      const body = await response.body();
      js.push({ at, gzip: gzipSync(body, { level: 9 }).length });
    } catch {
      // navigated away
    }
  });
  const started = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => window.__firstTitle !== undefined, null, { timeout: 30000 });
  const ms = await page.evaluate(() => window.__firstTitle);
  const shownAt = started + ms;
  await page.waitForTimeout(50);
  const bytes = js.filter((r) => r.at <= shownAt + 5).reduce((sum, r) => sum + r.gzip, 0);
  await context.close();
  return { ms, bytes };
}

if (build) {
  // Both built the same way: the builder, then the same chunk preloading.
  for (const [project, dir] of [
    ['mobrin', 'dist/mobrin/browser'],
    ['blank', 'dist/blank/browser'],
  ]) {
    const r = spawnSync('npx', ['ng', 'build', project], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(1);
    addPreloads(dir);
  }
}

const app = await serve('dist/mobrin/browser');
const blank = await serve('dist/blank/browser');
const browser = await launch();
const results = { app: [], blank: [] };
try {
  for (let i = 0; i < loads; i++) {
    const order = i % 2 ? ['app', 'blank'] : ['blank', 'app'];
    for (const which of order) {
      const server = which === 'app' ? app : blank;
      results[which].push(await coldLoad(browser, `http://127.0.0.1:${server.address().port}/`));
    }
  }
} finally {
  await browser.close();
  app.close();
  blank.close();
}

const row = (name) => ({
  ms: median(results[name].map((r) => r.ms)),
  kb: median(results[name].map((r) => r.bytes)) / 1024,
});
const a = row('app');
const b = row('blank');
console.log(`first screen over ${loads} cold loads each (median):`);
console.log(`  blank Ionic page: ${b.ms.toFixed(0)} ms, ${b.kb.toFixed(1)} KB JS gzip`);
console.log(`  Mobrin:           ${a.ms.toFixed(0)} ms, ${a.kb.toFixed(1)} KB JS gzip`);
console.log(
  `  ratio: time ${(a.ms / b.ms).toFixed(2)}x (goal <= 1.5x), JS ${(a.kb / b.kb).toFixed(2)}x (goal <= 1.6x)`,
);
