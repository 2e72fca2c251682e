/** Only web addresses leave the app: an answer naming a script or a file is not followed. */
export function webAddress(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Hands an address to the system browser; inside the native shell "_system" leaves the app's web view. */
export function openInSystemBrowser(url: string): void {
  window.open(url, '_system', 'noopener');
}
