// First screen: the app against a blank Ionic page built the same way, in cold loads in fresh profiles,
// alternated. The page is polled from here (no script of ours runs inside it during start-up).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from '../scripts/chromium.mjs';
import { staticImports } from '../scripts/preload-chunks.mjs';
import { median, serve } from './serve.mjs';

const POLL_MS = 10;
const TITLE_TIMEOUT_MS = 30000;
const FORM_TIMEOUT_MS = 10000;
const GOALS = { time: 1.8, longTermTime: 1.5, js: 1.4, form: 2.5 };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** gzip -9 size of each script of a build, read from disk (the bench's server sends them as they are). */
function scriptSizes(dir) {
  const sizes = new Map();
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.js')) sizes.set(name, gzipSync(readFileSync(join(dir, name)), { level: 9 }).length);
  }
  return sizes;
}

function closure(dir, roots) {
  const seen = new Set(roots);
  const queue = [...roots];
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

/**
 * The chunks only the language screen needs: the demo build pushes that screen over the sign-in screen at
 * once, and its code is not the first screen's. Everything it shares with main or the sign-in screen counts.
 */
function languageScreenOnly(dir) {
  const defining = (selector) =>
    [...readdirSync(dir)].find(
      (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(`selectors:[["${selector}"]]`),
    );
  const main = readFileSync(join(dir, 'index.html'), 'utf8').match(/<script src="(main-[A-Z0-9]+\.js)"/)?.[1];
  const language = defining('page-change-language');
  const login = defining('page-login');
  if (!main || !language || !login) {
    console.warn('bench: cannot tell the language screen chunks apart; every script fetched counts');
    return new Set();
  }
  const shared = closure(dir, [main, login]);
  return new Set([...closure(dir, [language])].filter((chunk) => !shared.has(chunk)));
}

// A title whose text is a translation key means the table has not arrived: not a screen a rider can read.
const en = JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8'));
const singleWordKeys = Object.keys(en).filter((key) => /^[a-z0-9]+$/.test(key));

/**
 * Evaluated in the page at each poll. Cheap until a hydrated title exists. Returns null before our
 * document has committed.
 */
function probe({ origin, words, form }) {
  if (window.location.origin !== origin) return null;
  const now = performance.now();
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < window.innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const bareKey = (text) => /^[a-z0-9]+(_[a-z0-9]+)+$/.test(text) || words.includes(text);
  let title = null;
  let keyShown = false;
  for (const el of document.querySelectorAll('ion-title.hydrated')) {
    const text = el.textContent.trim();
    if (!text || !inView(el)) continue;
    if (bareKey(text)) keyShown = true;
    else {
      title = text;
      break;
    }
  }
  // Typeable: the topmost element at the input's centre is the input. The demo build's sign-in notice
  // (an alert) covers it until tapped away; `underNotice` tells whether only that alert is in the way.
  let ready = false;
  let underNotice = false;
  if (form) {
    const input = document.querySelector('page-login ion-input.login-phone input');
    if (input && !input.disabled && !input.readOnly && inView(input)) {
      const r = input.getBoundingClientRect();
      const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const owns = (el) => !!el && input.closest('ion-input').contains(el);
      ready = owns(stack[0]);
      underNotice = owns(stack.find((el) => !el.closest('ion-alert')));
    }
  }
  const scripts = title
    ? performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === origin && url.pathname.endsWith('.js'))
        .map((url) => url.pathname.slice(1))
    : null;
  const languageTitle = document.querySelector('page-change-language ion-title');
  const languageShown = !!languageTitle && inView(languageTitle);
  // The app shell's still picture of the sign-in header, drawn before the app's code runs (not an ion-title).
  const shellTitle = document.querySelector('#app-shell .app-shell-title');
  const shellText = shellTitle?.textContent.trim();
  const shell = shellText && inView(shellTitle) && !bareKey(shellText) ? shellText : null;
  return { now, title, keyShown, ready, underNotice, scripts, languageShown, shell };
}

/**
 * One cold load in a fresh profile. The title's time is the page's performance.now() (from navigation)
 * at the first poll that sees it; scripts are those whose fetch had ended by that poll.
 * `localStorage` pre-sets the store; `form` also waits for the sign-in form to take typing.
 */
async function coldLoad(browser, url, { localStorage = [], form = false, uncounted = new Set(), sizes }) {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    storageState: { cookies: [], origins: localStorage.length ? [{ origin, localStorage }] : [] },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const expression = `(${probe})(${JSON.stringify({ origin, words: singleWordKeys, form })})`;
    const navigation = page.goto(url, { waitUntil: 'commit' }).then(
      () => null,
      (error) => error,
    );
    const result = {
      ms: null,
      title: null,
      keyShown: false,
      bytes: 0,
      left: 0,
      formMs: null,
      underNoticeMs: null,
      shellMs: null,
      shell: null,
    };
    const started = Date.now();
    let formDeadline = Infinity;
    for (;;) {
      const tick = Date.now();
      if (tick - started > TITLE_TIMEOUT_MS && result.ms === null)
        throw new Error(`no screen title within ${TITLE_TIMEOUT_MS / 1000} s at ${url}`);
      let state = null;
      try {
        const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
        if (!reply.exceptionDetails) state = reply.result.value;
      } catch {
        // the document is being replaced
      }
      if (state) {
        if (result.ms === null && state.keyShown) result.keyShown = true;
        if (result.shellMs === null && state.shell) {
          result.shellMs = state.now;
          result.shell = state.shell;
        }
        if (result.ms === null && state.title) {
          result.ms = state.now;
          result.title = state.title;
          const fetched = new Set(state.scripts);
          const counted = [...fetched].filter((name) => !uncounted.has(name));
          result.left = fetched.size - counted.length;
          result.bytes = counted.reduce((sum, name) => sum + (sizes.get(name) ?? 0), 0);
          formDeadline = tick + FORM_TIMEOUT_MS;
        }
        if (form && result.formMs === null && state.ready) result.formMs = state.now;
        if (form && result.underNoticeMs === null && state.underNotice) result.underNoticeMs = state.now;
        // Neither the pushed language screen nor the notice goes away without a tap.
        const covered = state.languageShown || (state.underNotice && !state.ready);
        const formDone = !form || result.formMs !== null || covered || tick > formDeadline;
        if (result.ms !== null && formDone) break;
      }
      await sleep(Math.max(0, POLL_MS - (Date.now() - tick)));
    }
    const failed = await navigation;
    if (failed) throw failed;
    return result;
  } finally {
    await context.close();
  }
}

/** The whole first-screen measure, over the two builds of the bench. */
export async function firstScreen({ loads, runs, appDir, blankDir }) {
  const appSizes = scriptSizes(appDir);
  const blankSizes = scriptSizes(blankDir);
  const languageOnly = languageScreenOnly(appDir);
  const CHOSEN = [{ name: 'locale_page_shown', value: 'shown' }];

  // Three kinds of load, alternated: the floor; the app on a fresh profile (the demo build pushes the
  // language screen over the sign-in screen); the app once the language screen has been seen (nothing pushed).
  const KINDS = ['blank', 'fresh', 'chosen'];

  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const blankUrl = `http://127.0.0.1:${blank.address().port}/`;
  const browser = await launch();

  async function measure() {
    const results = { blank: [], fresh: [], chosen: [] };
    for (let i = 0; i < loads; i++) {
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(i + k) % KINDS.length];
        if (kind === 'blank') results.blank.push(await coldLoad(browser, blankUrl, { sizes: blankSizes }));
        else
          results[kind].push(
            await coldLoad(browser, appUrl, {
              sizes: appSizes,
              uncounted: languageOnly,
              form: true,
              localStorage: kind === 'chosen' ? CHOSEN : [],
            }),
          );
      }
    }
    return results;
  }

  const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
  const ms = (value) => (value === null ? '—' : value.toFixed(0) + ' ms');
  const x = (value) => (value === null ? '—' : value.toFixed(2) + 'x');
  const medianOf = (list, key) => {
    const xs = list.map((r) => r[key]).filter((v) => v !== null);
    return { value: xs.length ? median(xs) : null, seen: `${xs.length}/${list.length}` };
  };
  const summarize = (list) => {
    const titles = new Map();
    for (const r of list) titles.set(r.title, (titles.get(r.title) ?? 0) + 1);
    return {
      ms: median(list.map((r) => r.ms)),
      bytes: median(list.map((r) => r.bytes)),
      left: Math.max(...list.map((r) => r.left)),
      keyed: list.filter((r) => r.keyShown).length,
      form: medianOf(list, 'formMs'),
      underNotice: medianOf(list, 'underNoticeMs'),
      shell: medianOf(list, 'shellMs'),
      shellTexts: [...new Set(list.map((r) => r.shell).filter(Boolean))].map((text) => `"${text}"`).join(', '),
      titles: [...titles].map(([text, n]) => `"${text}" ${n}/${list.length}`).join(', '),
    };
  };
  const over = (value, floor) => (value === null ? null : value / floor);

  const figures = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const results = await measure();
      const b = summarize(results.blank);
      const f = summarize(results.fresh);
      const c = summarize(results.chosen);
      const ratios = {
        time: f.ms / b.ms,
        js: f.bytes / b.bytes,
        form: over(c.form.value, b.ms),
        underNotice: over(c.underNotice.value, b.ms),
        freshForm: over(f.form.value, b.ms),
        // A rider reads the shell's header before the app's own title; never later than that title.
        shellTime: median(results.fresh.map((r) => Math.min(r.shellMs ?? Infinity, r.ms))) / b.ms,
      };
      figures.push(ratios);
      console.log(`\nrun ${run} of ${runs}: ${loads} cold loads of each kind (medians)`);
      console.log(`  blank Ionic page:        title ${ms(b.ms)}, ${kb(b.bytes)} JS gzip`);
      console.log(`  Mobrin, fresh profile:   title ${ms(f.ms)}, ${kb(f.bytes)} JS gzip`);
      console.log(`      first title ${f.titles}; a bare key showed before it in ${f.keyed}/${loads}`);
      console.log(`      app shell's header: ${ms(f.shell.value)} (${f.shell.seen}) ${f.shellTexts}`);
      console.log(`      language-screen chunks left out: ${f.left}`);
      console.log(`      form typeable before the language screen covers it: ${ms(f.form.value)} (${f.form.seen})`);
      console.log(`  Mobrin, language chosen: title ${ms(c.ms)}, ${kb(c.bytes)} JS gzip`);
      console.log(
        `      form typeable: ${ms(c.form.value)} (${c.form.seen}); ` +
          `under the demo notice: ${ms(c.underNotice.value)} (${c.underNotice.seen})`,
      );
      console.log(
        `  ratios: time ${x(ratios.time)} (shell's header counted ${x(ratios.shellTime)}), JS ${x(ratios.js)}, ` +
          `form ready ${x(ratios.form)} ` +
          `(under the demo notice ${x(ratios.underNotice)}) the blank title`,
      );
    }
  } finally {
    await browser.close();
    app.close();
    blank.close();
  }

  const spread = (key) => {
    const xs = figures.map((f) => f[key]).filter((v) => v !== null);
    if (!xs.length) return `— in all ${figures.length} run(s)`;
    const text = `${x(median(xs))} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    return xs.length < figures.length ? `${text} in ${xs.length}/${figures.length} runs` : text;
  };
  const goal = (value) => `goal <= ${value.toFixed(1)}x`;
  const line = (label, key, note) => console.log(`  ${label.padEnd(46)}${spread(key).padEnd(22)}${note}`.trimEnd());
  console.log(`\nfirst screen over ${runs} run(s) of ${loads} loads: median of the runs (min–max)`);
  line('time to the first title (fresh profile)', 'time', `${goal(GOALS.time)}; long-term ${goal(GOALS.longTermTime)}`);
  line("  the same, the app shell's header counted", 'shellTime', '');
  line('JS by then (fresh profile)', 'js', goal(GOALS.js));
  line('form ready (language chosen)', 'form', `${goal(GOALS.form)} the blank page's title time`);
  line('  the same, the demo notice not counted', 'underNotice', '');
  line('  fresh profile, before the language screen', 'freshForm', '');
  console.log(`  (pages polled every ${POLL_MS} ms; times are the page's own clock at the first poll that sees them)`);
}
