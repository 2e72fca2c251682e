import type { BrowserContext, Page } from 'playwright-core';

/** One place a value can stay behind after a journey: a storage area and the entry in it. */
export interface Found {
  where: string;
  text: string;
}

/** Everything the profile keeps: both web storages, every IndexedDB database's records, the cookies. */
export async function storageDump(page: Page, context: BrowserContext): Promise<Found[]> {
  // Passed as text: the test runner's transpiler would add helpers the page does not have.
  const inPage = (await page.evaluate(`(async () => {
    const out = [];
    for (const [name, area] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]])
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i);
        out.push({ where: name + ':' + key, text: key + '=' + (area.getItem(key) ?? '') });
      }
    const text = (value) => {
      try {
        // Keys held as non-extractable CryptoKeys serialise to {}: nothing of them can be read.
        return JSON.stringify(value) ?? '';
      } catch {
        return String(value);
      }
    };
    const databases = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
    for (const { name } of databases) {
      if (!name) continue;
      const db = await new Promise((done) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => done(null);
      });
      if (!db) continue;
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await new Promise((done) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => done([]);
        });
        records.forEach((r, i) => out.push({ where: 'indexedDB:' + name + '/' + store + '#' + i, text: text(r) }));
      }
      db.close();
    }
    return out;
  })()`)) as Found[];
  const cookies = (await context.cookies()).map((c) => ({ where: `cookie:${c.name}`, text: `${c.name}=${c.value}` }));
  return [...inPage, ...cookies];
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Card-number-like runs: 15 to 19 digits that pass the card checksum (shorter runs are ids and times). */
export function cardNumbers(text: string): string[] {
  return (text.match(/(?<!\d)\d{15,19}(?!\d)/g) ?? []).filter(luhn);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `secret` stands in `text` as a whole token (a code "4821" is not found inside "148210"). */
export function holds(text: string, secret: string): boolean {
  const edge = /^\d+$/.test(secret) ? ['(?<!\\d)', '(?!\\d)'] : ['', ''];
  return new RegExp(edge[0] + escape(secret) + edge[1]).test(text);
}

export interface SecretRules {
  /** Values typed or received during the journey that must be kept nowhere: codes, security codes, passwords. */
  secrets: string[];
  /** Bearer tokens the app sent; each may stay only as the stored token itself. */
  tokens: string[];
}

/**
 * What stayed behind that must not: card numbers and secrets in clear in any storage area or the console,
 * and backend tokens anywhere but the token's own store key.
 */
export function leaks(stored: Found[], consoleLines: string[], rules: SecretRules): string[] {
  const places = [...stored, ...consoleLines.map((text, i) => ({ where: `console#${i}`, text }))];
  const out: string[] = [];
  for (const { where, text } of places) {
    for (const n of cardNumbers(text)) out.push(`${where}: a card number ${n.slice(0, 4)}…${n.slice(-4)}`);
    for (const s of rules.secrets) if (s && holds(text, s)) out.push(`${where}: the secret ${s.slice(0, 2)}…`);
    for (const t of rules.tokens)
      if (t && where !== 'localStorage:mc_token' && text.includes(t)) out.push(`${where}: a backend token`);
  }
  return out;
}
