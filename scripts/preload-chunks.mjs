// After a build: preload every chunk the first screen needs at once, instead of discovering them one
// import level at a time (the builder preloads only the first few).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

if (process.argv[1]?.endsWith('preload-chunks.mjs')) {
  for (const dir of process.argv.slice(2).length ? process.argv.slice(2) : ['dist/mobrin/browser']) {
    if (!existsSync(dir)) continue;
    console.log(`${dir}: ${addPreloads(dir)} chunk preloads added`);
  }
}
