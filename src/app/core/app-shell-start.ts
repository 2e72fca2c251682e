// Runs before the app's code (a script of its own, before main): draws the sign-in header at once.
import { iosLook, shellText, showShell } from './app-shell';
import { isNativeShell } from '../platform/native-shell';

try {
  const base = new URL(document.baseURI).pathname;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
  const text = shellText((key) => localStorage.getItem(key), {
    path: path.replace(/\/$/, ''),
    native: isNativeShell(),
    iosLook: iosLook(navigator.userAgent, navigator.maxTouchPoints),
  });
  if (text) showShell(document, text);
} catch {
  // No readable store, no picture: the app draws the screen itself.
}
