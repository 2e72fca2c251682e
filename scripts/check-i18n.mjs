#!/usr/bin/env node
// Consistency check of the translation tables in public/assets/i18n.
// Usage: node scripts/check-i18n.mjs [dir]   (dir defaults to public/assets/i18n)
// Prints one line per problem and a summary; exits 1 when any problem was found.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CODES = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'];

// The app relies on these keys falling back to the key text itself.
const FORBIDDEN = ['error', 'confirm', 'pull_refresh', 'valid_bank_ifsc'];

// English texts that may legitimately stay the same in another language.
const SAME_AS_ENGLISH_OK = new Set([
  'OK',
  'No',
  'Email',
  'Date',
  'Message',
  'Profession',
  'Mobrin',
  'WhatsApp',
  'Facebook',
  'OTP',
]);

// Each table speaks to the rider in one register; these words belong to the other one (or, for
// Portuguese, to the European variety where the table is Brazilian). Arabic, Swahili and English
// make no such distinction in the app's texts. Matched whole-word, case-insensitively.
const OTHER_REGISTER = {
  de: {
    register: 'Sie',
    words: [
      'du',
      'dich',
      'dir',
      'dein',
      'deine',
      'deinen',
      'deinem',
      'deiner',
      'deines',
      'gib',
      'versuche',
      'tippe',
      'wähle',
      'gehe',
    ],
  },
  pt: {
    register: 'Brazilian Portuguese',
    words: [
      'telemóvel',
      'registo',
      'registar',
      'ecrã',
      'ficheiro',
      'utilizador',
      'guardad[oa]s?',
      'ligação',
      'contactar',
      'introduza',
      'tu',
      'teu',
      'tua',
      'teus',
      'tuas',
      'estás',
      'tens',
      'podes',
    ],
  },
  fr: {
    register: 'vous',
    words: ['tu', 'toi', 'ton', 'ta', 'tes', 'te', 'saisis', 'choisis', 'réessaie', 'reviens', 'as-tu', 'es-tu'],
  },
  es: {
    register: 'tú',
    words: [
      'usted',
      'ustedes',
      'introduzca',
      'seleccione',
      'elija',
      'escriba',
      'pulse',
      'toque',
      'inténtelo',
      'vuelva',
      'conéctese',
      'regístrese',
      'comparta',
    ],
  },
  it: {
    register: 'tu',
    words: [
      'inserisca',
      'selezioni',
      'scelga',
      'digiti',
      'tocchi',
      'riprovi',
      'condivida',
      'si registri',
      'si connetta',
      'desidera',
    ],
  },
  tr: {
    register: 'siz',
    words: ['sen', 'seni', 'sana', 'senin', 'sende', 'senden', 'misin', 'mısın', 'musun', 'müsün'],
  },
  id: { register: 'Anda', words: ['kamu', 'kau', 'engkau'] },
  ro: {
    register: 'dumneavoastră',
    words: ['tu', 'tău', 'ta', 'tale', 'tăi', 'ești', 'poți', 'folosește', 'încearcă', 'introdu', 'exportă', 'apasă'],
  },
};

// \b knows only ASCII letters; a word ends where no letter, mark or digit of any script follows.
const wordPattern = (words) =>
  new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${words.join('|')})(?![\\p{L}\\p{M}\\p{N}])`, 'iu');

const here = dirname(fileURLToPath(import.meta.url));
const dir = resolve(process.argv[2] ?? join(here, '..', 'public', 'assets', 'i18n'));

const problems = [];
const report = (code, msg) => problems.push(`${code}.json: ${msg}`);

const placeholders = (text) => [...new Set([...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]))].sort();

function load(code) {
  const file = join(dir, `${code}.json`);
  if (!existsSync(file)) {
    report(code, 'missing');
    return null;
  }
  let data;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    report(code, `not valid JSON (${e.message})`);
    return null;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    report(code, 'not a JSON object');
    return null;
  }
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') {
      report(code, `"${key}" is not a string (nested or wrong type)`);
    } else if (value.trim() === '') {
      report(code, `"${key}" is empty`);
    }
  }
  for (const key of FORBIDDEN) {
    if (Object.hasOwn(data, key)) report(code, `holds forbidden key "${key}"`);
  }
  return { data };
}

const tables = new Map();
for (const code of CODES) {
  const loaded = load(code);
  if (loaded) tables.set(code, loaded.data);
}

const en = tables.get('en');
if (!en) {
  problems.push('en.json: cannot compare the other tables without a valid English table');
} else {
  const enKeys = Object.keys(en);
  for (const [code, table] of tables) {
    if (code === 'en') continue;
    for (const key of enKeys) {
      if (!Object.hasOwn(table, key)) report(code, `missing key "${key}"`);
    }
    for (const key of Object.keys(table)) {
      if (!Object.hasOwn(en, key)) report(code, `extra key "${key}" (not in en.json)`);
    }
    for (const key of enKeys) {
      const value = table[key];
      if (typeof value !== 'string' || typeof en[key] !== 'string') continue;
      const want = placeholders(en[key]).join(', ');
      const got = placeholders(value).join(', ');
      if (want !== got) report(code, `"${key}" placeholders {${got}} differ from English {${want}}`);
      // The app joins some texts with what follows them, so edge blanks must match English.
      if (/^\s/.test(en[key]) !== /^\s/.test(value) || /\s$/.test(en[key]) !== /\s$/.test(value))
        report(code, `"${key}" has other leading or trailing blanks than English`);
      if (value === en[key] && !SAME_AS_ENGLISH_OK.has(en[key])) {
        report(code, `"${key}" is left in English: ${JSON.stringify(value)}`);
      }
    }
  }
}

for (const [code, table] of tables) {
  const other = OTHER_REGISTER[code];
  if (!other) continue;
  const pattern = wordPattern(other.words);
  for (const [key, value] of Object.entries(table)) {
    const found = typeof value === 'string' ? pattern.exec(value) : null;
    if (found)
      report(
        code,
        `"${key}" leaves the table's register (${other.register}) with "${found[0]}": ${JSON.stringify(value)}`,
      );
  }
}

for (const line of problems) console.log(line);
console.log(
  `checked ${CODES.length} tables in ${dir}: ${tables.size} loaded` +
    (en ? `, ${Object.keys(en).length} English keys` : '') +
    `; ${problems.length} problem(s)`,
);
process.exit(problems.length ? 1 : 0);
