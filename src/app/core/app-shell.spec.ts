/*
 * Covers the early sign-in header in three parts: deciding whether and with what text it shows,
 * drawing it into the document, and recognising devices that get the iOS look. The decision is
 * tested with a plain lookup in place of browser storage and a place object, so no global state is
 * touched. Expected titles come from the translation files themselves, so rewording a translation
 * does not break these tests.
 */
import ar from '../../../public/assets/i18n/ar.json';
import en from '../../../public/assets/i18n/en.json';
import { AVAILABLE_LANGUAGES } from '../config/app-config';
import { SHELL_DEFAULT_LANGUAGE, SHELL_TITLES, type ShellPlace, iosLook, shellText, showShell } from './app-shell';

/**
 * A place where the header may show; a row overrides only what it is about.
 */
const WEB: ShellPlace = { path: '', native: false, iosLook: false };
/**
 * Answers null for a missing key, as `localStorage.getItem` does, but keeps an empty string, which
 * the row with an empty user record depends on.
 */
const stored = (values: Record<string, string>) => (key: string) => values[key] ?? null;

describe('shellText', () => {
  it.each<[string, Record<string, string>, Partial<ShellPlace>, ReturnType<typeof shellText>]>([
    ['a fresh profile opens in the first language', {}, {}, { title: en.sign_in, lang: 'en', dir: 'ltr' }],
    [
      'the stored language, right to left',
      { mc_def_lang: 'ar' },
      { path: 'login' },
      { title: ar.sign_in, lang: 'ar', dir: 'rtl' },
    ],
    [
      'a language without a table falls back as the app does',
      { mc_def_lang: 'xx' },
      {},
      { title: en.sign_in, lang: 'xx', dir: 'ltr' },
    ],
    [
      'a stored value that is no language',
      { mc_def_lang: 'constructor' },
      {},
      { title: en.sign_in, lang: 'constructor', dir: 'ltr' },
    ],
    ['a signed-in rider', { mc_user: '{"id":12}' }, {}, null],
    ['any stored user record, even one the store cannot read', { mc_user: '' }, {}, null],
    ['an address that opens another screen', {}, { path: 'otp' }, null],
    ['an address of the signed-in side', {}, { path: 'tabs/myride' }, null],
    ['the native shell, whose store is not this one', {}, { native: true }, null],
    ["Ionic's iOS look", {}, { iosLook: true }, null],
  ])('%s', (_, values, place, expected) => {
    // For 'constructor', a bare lookup in the titles would find the function inherited from
    // Object; the own-property check gives the English title instead, while `lang` keeps the
    // stored value.
    expect(shellText(stored(values), { ...WEB, ...place })).toEqual(expected);
  });

  it("holds every language's own title, and opens in the build's first language", () => {
    // Sorted on both sides because only the set of codes must match: a language added to the build
    // without a title fails here.
    expect(Object.keys(SHELL_TITLES).sort()).toEqual(AVAILABLE_LANGUAGES.map((l) => l.code).sort());
    expect([SHELL_TITLES['en'], SHELL_TITLES['ar']]).toEqual([en.sign_in, ar.sign_in]);
    expect(SHELL_DEFAULT_LANGUAGE).toBe(AVAILABLE_LANGUAGES[0].code);
  });
});

describe('showShell', () => {
  // The tests share one document, so a header left behind would be found by the next lookup of its
  // id.
  afterEach(() => document.getElementById('app-shell')?.remove());

  it("draws the title in the language's direction before the app's root, hidden from assistive technology", () => {
    const root = document.body.appendChild(document.createElement('app-root'));
    showShell(document, { title: ar.sign_in, lang: 'ar', dir: 'rtl' });
    const shell = document.getElementById('app-shell')!;
    expect([shell.dir, shell.lang, shell.getAttribute('aria-hidden'), shell.textContent]).toEqual([
      'rtl',
      'ar',
      'true',
      ar.sign_in,
    ]);
    // The root was appended before the header was drawn, so this order holds only if the header is
    // prepended to the body.
    expect([document.body.firstElementChild, shell.compareDocumentPosition(root)]).toEqual([
      shell,
      Node.DOCUMENT_POSITION_FOLLOWING,
    ]);
    root.remove();
  });
});

describe('iosLook', () => {
  // A Mac and an iPad posing as one send the same agent here; only more than one touch point tells
  // them apart. Touch alone is not enough, as the Android row shows.
  it.each<[string, string, number, boolean]>([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, true],
    ['an iPad that says it is a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
  ])('%s', (_, agent, touchPoints, expected) => {
    expect(iosLook(agent, touchPoints)).toBe(expected);
  });
});
