import { Helper } from '../core/helper';

/** The operator's terms: the markup of the setting "privacy_policy" as last stored, or an empty text. */
export function termsText(): string {
  return Helper.getSetting('privacy_policy');
}

/** A link of the terms that may leave the app: web and mail addresses only, never a script or a file. */
export function outsideLink(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A click inside operator markup: a link never navigates the app's own view; a web or mail address goes
 * to the system browser instead. True when the click was on a link.
 */
export function followOutsideLink(event: Event, block: Element, open: (url: string) => void): boolean {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a[href]');
  if (!anchor || !block.contains(anchor)) return false;
  event.preventDefault();
  const url = outsideLink(anchor.getAttribute('href'));
  if (url) open(url);
  return true;
}
