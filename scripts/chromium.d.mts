import type { Browser } from 'playwright-core';

/** Headless Chromium from PATH (or CHROMIUM_PATH), kept off the closed network. */
export function launch(): Promise<Browser>;
