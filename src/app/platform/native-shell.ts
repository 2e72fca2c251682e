/** What the native shell puts on the page before the app starts; absent in a desktop browser. */
interface ShellWindow {
  Capacitor?: { getPlatform?: () => string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * "android", "ios", or "web" in a browser. Read from the shell's own bridge the way the shell's library
 * does, so the first screen does not need that library for it.
 */
export function shellPlatform(): string {
  const win = globalThis as ShellWindow;
  const reported = win.Capacitor?.getPlatform?.();
  if (reported) return reported;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** True inside the native shell. */
export function isNativeShell(): boolean {
  return shellPlatform() !== 'web';
}
