// After a build: preload every chunk the first screen needs at once, instead of discovering them one
// import level at a time (the builder preloads only the first few).
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function staticImports(code) {
  const found = new Set();
  for (const m of code.matchAll(/(?:import|from)\s*["']\.\/(chunk-[A-Z0-9]+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

export function addPreloads(dir) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const main = html.match(/<script src="(main-[A-Z0-9]+\.js)" type="module">/)?.[1];
  if (!main) throw new Error('no main script in ' + indexPath);
  const seen = new Set();
  const queue = [main];
  while (queue.length) {
    const file = queue.shift();
    for (const chunk of staticImports(readFileSync(join(dir, file), 'utf8'))) {
      if (!seen.has(chunk)) {
        seen.add(chunk);
        queue.push(chunk);
      }
    }
  }
  const missing = [...seen].filter((chunk) => !html.includes(`href="${chunk}"`));
  if (missing.length === 0) return 0;
  const links = missing.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  html = html.replace(`<script src="${main}" type="module">`, `${links}<script src="${main}" type="module">`);
  writeFileSync(indexPath, html);
  return missing.length;
}

/** The chunk and everything it imports statically, by file name. */
function closure(dir, start) {
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length) {
    for (const chunk of staticImports(readFileSync(join(dir, queue.shift()), 'utf8'))) {
      if (!seen.has(chunk)) {
        seen.add(chunk);
        queue.push(chunk);
      }
    }
  }
  return seen;
}

// The screens a start can land on, by the selector their compiled code declares.
const FIRST_SCREENS = { signedOut: ['page-login'], signedIn: ['page-tabs', 'page-myride'] };

/**
 * Writes into first-screen.js the chunks of the route a start lands on (beyond the first bundle, which
 * index.html preloads), signed out and signed in, so the router finds them loaded instead of fetching
 * them one import level at a time.
 */
export function addFirstScreenChunks(dir) {
  const script = join(dir, 'first-screen.js');
  if (!existsSync(script)) return 0;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = html.match(/<script src="(main-[A-Z0-9]+\.js)" type="module">/)?.[1];
  if (!main) throw new Error('no main script in ' + join(dir, 'index.html'));
  const initial = closure(dir, main);
  const chunks = readdirSync(dir).filter((name) => /^chunk-[A-Z0-9]+\.js$/.test(name));
  const declaring = (selector) =>
    chunks.find((name) => readFileSync(join(dir, name), 'utf8').includes(`[["${selector}"]]`));
  const lists = {};
  for (const [side, selectors] of Object.entries(FIRST_SCREENS)) {
    const files = new Set();
    for (const selector of selectors) {
      const chunk = declaring(selector);
      if (!chunk) throw new Error(`no chunk declares ${selector} in ${dir}`);
      for (const file of closure(dir, chunk)) if (!initial.has(file)) files.add(file);
    }
    lists[side] = [...files];
  }
  const code = readFileSync(script, 'utf8');
  const placeholder = 'var FIRST_SCREEN_CHUNKS = null;';
  if (!code.includes(placeholder)) return 0;
  writeFileSync(script, code.replace(placeholder, `var FIRST_SCREEN_CHUNKS = ${JSON.stringify(lists)};`));
  return lists.signedOut.length + lists.signedIn.length;
}

/** What every build gets after the builder: the first bundle's preloads and the first route's chunk lists. */
export function preloadBuild(dir) {
  return { firstBundle: addPreloads(dir), firstRoute: addFirstScreenChunks(dir) };
}

if (process.argv[1]?.endsWith('preload-chunks.mjs')) {
  for (const dir of process.argv.slice(2).length ? process.argv.slice(2) : ['dist/mobrin/browser']) {
    if (!existsSync(dir)) continue;
    const added = preloadBuild(dir);
    console.log(`${dir}: ${added.firstBundle} chunk preloads added, ${added.firstRoute} for the first route`);
  }
}
