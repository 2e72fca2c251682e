import { sign_in as ar } from '../../../public/assets/i18n/ar.json';
import { sign_in as de } from '../../../public/assets/i18n/de.json';
import { sign_in as en } from '../../../public/assets/i18n/en.json';
import { sign_in as es } from '../../../public/assets/i18n/es.json';
import { sign_in as fr } from '../../../public/assets/i18n/fr.json';
import { sign_in as id } from '../../../public/assets/i18n/id.json';
import { sign_in as it } from '../../../public/assets/i18n/it.json';
import { sign_in as pt } from '../../../public/assets/i18n/pt.json';
import { sign_in as ro } from '../../../public/assets/i18n/ro.json';
import { sign_in as sw } from '../../../public/assets/i18n/sw.json';
import { sign_in as tr } from '../../../public/assets/i18n/tr.json';
import { Constants } from './constants';
import { textDirection } from './text-direction';

/**
 * The sign-in screen's header, drawn before the app's code has run: a still picture of that screen's
 * toolbar and title, in the rider's stored language. The app takes it away once its own title shows
 * (dismissAppShell). Only where the app will surely open on the sign-in screen.
 */

/** The sign-in screen's title from every table, as the bundler reads them at build time. */
export const SHELL_TITLES: Readonly<Record<string, string>> = { ar, de, en, es, fr, id, it, pt, ro, sw, tr };

/** The first of the build's languages (AVAILABLE_LANGUAGES), which the app opens in when none is stored. */
export const SHELL_DEFAULT_LANGUAGE = 'en';

export interface ShellText {
  title: string;
  lang: string;
  dir: 'rtl' | 'ltr';
}

export interface ShellPlace {
  /** The path of the address, below the document's base. */
  path: string;
  /** The native shell keeps the store where this script cannot read it. */
  native: boolean;
  /** Ionic draws its iOS look there; the picture is of the other one. */
  iosLook: boolean;
}

/**
 * What the picture says, or null where it must not show: a signed-in rider (a stored user record, as
 * Session reads it), an address that does not open on sign-in, a look or a store this cannot know.
 */
export function shellText(read: (key: string) => string | null, place: ShellPlace): ShellText | null {
  if (place.native || place.iosLook) return null;
  if (place.path !== '' && place.path !== 'login') return null;
  if (read(Constants.KEY_USER) !== null) return null;
  // As Globalizer picks it; a language without a table shows the English fallback.
  const lang = read(Constants.KEY_DEFAULT_LANGUAGE) || SHELL_DEFAULT_LANGUAGE;
  const title = Object.hasOwn(SHELL_TITLES, lang) ? SHELL_TITLES[lang] : SHELL_TITLES['en'];
  return { title, lang, dir: textDirection(lang) };
}

// The measures of Ionic's md toolbar, header shadow and title, in the app's own colours.
const SHELL_CSS = `#app-shell{position:fixed;top:0;left:0;right:0;z-index:100000;pointer-events:none;\
box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}\
#app-shell .app-shell-toolbar{display:flex;align-items:center;box-sizing:content-box;min-height:56px;\
padding-top:var(--ion-safe-area-top,0);background:var(--ion-color-primary);color:var(--ion-color-primary-contrast)}\
#app-shell .app-shell-title{flex:1;min-width:0;padding:0 20px;font-size:20px;font-weight:500;letter-spacing:.0125em;\
white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:start}`;

/** Puts the picture in front of the app's root; hidden from assistive technology, which gets the real title. */
export function showShell(doc: Document, text: ShellText): void {
  const style = doc.createElement('style');
  style.textContent = SHELL_CSS;
  doc.head.appendChild(style);
  const shell = doc.createElement('div');
  shell.id = 'app-shell';
  shell.setAttribute('aria-hidden', 'true');
  shell.dir = text.dir;
  shell.lang = text.lang;
  const toolbar = doc.createElement('div');
  toolbar.className = 'app-shell-toolbar';
  const title = doc.createElement('div');
  title.className = 'app-shell-title';
  title.textContent = text.title;
  toolbar.appendChild(title);
  shell.appendChild(toolbar);
  doc.body.prepend(shell);
}

/** Ionic's test for its iOS look (an iPhone, an iPod, an iPad also when it says it is a Mac). */
export function iosLook(userAgent: string, touchPoints: number): boolean {
  return /iPhone|iPod|iPad/i.test(userAgent) || (/Macintosh/i.test(userAgent) && touchPoints > 1);
}
