/*
 * Builds the app's Store over the backend that suits the platform, native plugins or browser
 * storage. The saved values are loaded into a map first, and the finished store is handed to
 * Helper before it is returned.
 */
import { isNativeShell } from '../platform/native-shell';
import { Helper } from './helper';
import { redact } from './log';
import { Store, type StoreProblem } from './store';
import { BrowserKeyring, BrowserStoreBackend, DeviceStoreBackend, type DeviceStores } from './store-backends';

const report: StoreProblem = (tag, detail) => console.warn(tag, redact(detail));

async function deviceStores(): Promise<DeviceStores> {
  // Imported on demand, so the browser path never loads these two plugins.
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ]);
  return {
    preferences: {
      keys: async () => (await Preferences.keys()).keys,
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    secure: {
      get: async (key) => {
        const value = await SecureStorage.getItem(key);
        return value ?? null;
      },
      set: (key, value) => SecureStorage.setItem(key, value),
      // Awaiting without returning drops the plugin's result, so the promise resolves to nothing.
      remove: async (key) => {
        await SecureStorage.removeItem(key);
      },
    },
  };
}

/** Fills the store from the platform's store; runs before the app starts. */
export async function loadStore(): Promise<Store> {
  const backend = isNativeShell()
    ? new DeviceStoreBackend(await deviceStores())
    : new BrowserStoreBackend(window.localStorage, new BrowserKeyring(), report);
  let initial = new Map<string, string>();
  // A failed load is reported, not rethrown: initial stays an empty map and the store still starts
  // over the same backend.
  try {
    initial = await backend.load();
  } catch (error) {
    report('store_load_error', error);
  }
  const store = new Store(initial, backend, report);
  Helper.useStore(store);
  return store;
}
