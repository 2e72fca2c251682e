import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Log } from '../app/core/log';
import { DIAGNOSTICS } from '../app/platform/diagnostics';
import type { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { type Observable, of } from 'rxjs';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import {
  AVAILABLE_LANGUAGES,
  APP_CONFIG,
  BUILD_SETTINGS,
  type AppConfig,
  type BuildSettings,
} from '../app/config/app-config';
import { Helper } from '../app/core/helper';
import { Store, type StoreBackend } from '../app/core/store';
import type { DevicePort } from '../app/platform/device';
import type { PushNotification, PushPort } from '../app/platform/push';
import type { DbSnapshot, RealtimeDbPort, Unsubscribe } from '../app/platform/realtime-db';
import { environment } from '../environments/environment';

/**
 * Overrides replace whole top-level entries and are not merged into nested ones. The clone gives
 * each test its own nested objects, so a write to firebaseConfig does not reach the shared
 * environment; it also means overrides must be plain data, since structuredClone throws on
 * functions.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return structuredClone({ ...environment.app, availableLanguages: AVAILABLE_LANGUAGES, ...overrides });
}

/**
 * This copy is shallow, unlike testConfig: nested objects such as maps and demo are still the
 * environment's own. Pass a new nested object as an override instead of writing into the one
 * returned.
 */
export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return { ...environment.build, log: false, ...overrides };
}

/** A store backed by a plain map, recording what reached the platform. */
export class MemoryBackend implements StoreBackend {
  readonly persisted = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.persisted.set(k, v);
  }
  async load() {
    // Hands out a copy, so changes to the loaded map reach persisted only through write and
    // remove.
    return new Map(this.persisted);
  }
  async write(key: string, value: string) {
    this.persisted.set(key, value);
  }
  async remove(key: string) {
    this.persisted.delete(key);
  }
}

/**
 * The initial entries go into both the store's map and the backend, so values can be read without
 * a load step and the two sides start equal. Helper receives the same store, so code that goes
 * through it works on the test's data.
 */
export function memoryStore(initial: Record<string, string> = {}): Store {
  const store = new Store(new Map(Object.entries(initial)), new MemoryBackend(initial));
  Helper.useStore(store);
  return store;
}

export class FakeDevice implements DevicePort {
  device = false;
  readonly calls: string[] = [];
  isDevice() {
    return this.device;
  }
  osVersion: string | null = null;
  platform = 'android';
  platformName() {
    return this.device ? this.platform : 'web';
  }
  /**
   * The version is reported only while device is true. With osVersion set to '14', the answer is
   * android and '14' on a device, but web and null otherwise.
   */
  async info() {
    return { platform: this.platformName(), osVersion: this.device ? this.osVersion : null };
  }
  async statusBarLight() {
    this.calls.push('statusBarLight');
  }
  async showSplash() {
    this.calls.push('showSplash');
  }
  async hideSplash() {
    this.calls.push('hideSplash');
  }
}

export class FakePush implements PushPort {
  readonly calls: string[] = [];
  id: string | null = null;
  init(appId: string) {
    this.calls.push('init:' + appId);
  }
  async promptForPermission() {
    this.calls.push('prompt');
    return true;
  }
  onNotificationOpened() {
    this.calls.push('opened-handler');
  }
  async pushUserId() {
    return this.id;
  }
  readonly posted: PushNotification[] = [];
  /** Set to make the service refuse the next notifications. */
  refusal: unknown = null;
  async postNotification(notification: PushNotification) {
    // Recorded before the refusal is checked, so a refused notification also appears in posted and
    // uses up a number: after one refusal the next success answers 'n2'.
    this.posted.push(notification);
    if (this.refusal) throw this.refusal;
    return { id: 'n' + this.posted.length };
  }
}

/** An in-memory database tree with the port's operations. */
export class FakeRealtimeDb implements RealtimeDbPort {
  initWith: unknown = null;
  readonly values = new Map<string, unknown>();
  failReads = false;
  private counter = 0;
  init(settings: unknown) {
    this.initWith = settings;
  }
  /**
   * Keeps the value itself, not a copy, and tells no listener; a test reports a value to listeners
   * with emitValue.
   */
  async set(path: string, value: unknown) {
    this.values.set(path, value);
  }
  async remove(path: string) {
    this.values.delete(path);
  }
  async newKey() {
    // The zero padding makes text order equal creation order: k000002 sorts before k000010, which
    // k2 and k10 would not.
    return 'k' + String(++this.counter).padStart(6, '0');
  }
  async readOnce(path: string): Promise<DbSnapshot> {
    if (this.failReads) throw new Error('permission denied');
    // Looks up the exact path only, so reading a parent does not gather the children stored
    // beneath it.
    const value = this.values.get(path);
    return { key: path.split('/').pop() ?? null, value: value ?? null, exists: value !== undefined };
  }
  /**
   * Child listeners are accepted but never called here; ChatDbFake is the one that reports
   * children.
   */
  onChildAdded(): Unsubscribe {
    return () => undefined;
  }
  onChildChanged(): Unsubscribe {
    return () => undefined;
  }
  /** Value listeners by path, for a test to answer with `emitValue`. */
  readonly valueListeners = new Map<string, Array<(s: DbSnapshot) => void>>();
  onValue(path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    const list = this.valueListeners.get(path) ?? [];
    list.push(handler);
    this.valueListeners.set(path, list);
    // When the handler is already gone, indexOf gives -1 and the shift turns it into 4294967295,
    // past the end of the list, so a second unsubscribe removes nothing. A plain -1 would cut off
    // the last listener.
    return () => list.splice(list.indexOf(handler) >>> 0, 1);
  }
  emitValue(path: string, value: unknown): void {
    const snapshot = { key: path.split('/').pop() ?? null, value, exists: value !== null && value !== undefined };
    // Loops over a copy, so a handler that unsubscribes while it runs does not make the next one
    // be skipped.
    for (const handler of [...(this.valueListeners.get(path) ?? [])]) handler(snapshot);
  }
}

/** A button of an alert as the app hands it to Ionic. */
export interface AlertButton {
  text: string;
  role?: string;
  handler?: (value: unknown) => unknown;
}

/** An overlay element as Ionic's controllers hand them out. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  /** Taken out of the page without being shown, as an element is. */
  removed = false;
  message?: string;
  /**
   * Filled in by the didDismiss initialiser below, whose callback runs at once. Keep this
   * declaration first: with native class fields, one declared later without a value would reset it
   * to undefined.
   */
  private resolveDismiss!: (detail: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolveDismiss = r));
  constructor(readonly options: Record<string, unknown>) {
    // Copied out of the options so that the text can be changed while the overlay is open; options
    // keeps the text it was created with.
    this.message = options['message'] as string | undefined;
  }
  async present() {
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string) {
    this.dismissed = true;
    // A promise settles once, so the data and role of the first dismissal stand, and onDidDismiss
    // gives them even to a caller that asks afterwards.
    this.resolveDismiss({ data, role });
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  remove() {
    this.removed = true;
  }
  /** On screen: presented and not yet dismissed. */
  get showing() {
    return this.presented && !this.dismissed;
  }
  get buttons(): AlertButton[] {
    return (this.options['buttons'] as AlertButton[] | undefined) ?? [];
  }
  /** Taps an alert button as Ionic does: its handler runs with the value, and unless it returns false the alert closes with the button's role. */
  async press(text: string, value?: unknown) {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error('No button "' + text + '" in ' + JSON.stringify(this.buttons.map((b) => b.text)));
    // Only a returned false keeps the alert open. An async handler returns a promise, which is not
    // false, so the alert closes without waiting for it.
    if (button.handler?.(value) === false) return;
    await this.dismiss(value, button.role);
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  async create(options: Record<string, unknown> = {}) {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
  async dismiss() {
    // Searches a reversed copy for the newest overlay on screen, because reversing created itself
    // would upset the creation order that last relies on. With nothing showing, the call still
    // answers true.
    const top = [...this.created].reverse().find((o) => o.showing);
    await top?.dismiss();
    return true;
  }
  /** The overlays on screen now. */
  showing() {
    return this.created.filter((o) => o.showing);
  }
  last() {
    const overlay = this.created.at(-1);
    if (!overlay) throw new Error('No overlay was created');
    return overlay;
  }
}

/**
 * Each controller gets its own fake, so toasts, alerts and loading overlays are recorded apart.
 * The fakes are returned beside the providers because they are the very instances the app will be
 * given.
 */
export function fakeOverlayProviders() {
  const loading = new FakeOverlayController();
  const toast = new FakeOverlayController();
  const alert = new FakeOverlayController();
  const providers: Provider[] = [
    { provide: LoadingController, useValue: loading },
    { provide: ToastController, useValue: toast },
    { provide: AlertController, useValue: alert },
  ];
  return { loading, toast, alert, providers };
}

/** Translation tables read straight from the shipped files. */
export class FileTranslateLoader implements TranslateLoader {
  constructor(private readonly tables: Record<string, Record<string, string>>) {}
  getTranslation(lang: string): Observable<Record<string, string>> {
    // The table is emitted synchronously on subscribing. An unknown language gives an empty table
    // instead of an error, which leaves its texts to the fallback language.
    return of(this.tables[lang] ?? {});
  }
}

export function translationProviders(tables: Record<string, Record<string, string>>): Provider[] {
  return [
    provideTranslateService({
      loader: { provide: TranslateLoader, useValue: new FileTranslateLoader(tables) },
      fallbackLang: 'en',
    }),
  ];
}

export type NavCall = [how: 'forward' | 'root' | 'back' | 'pop', url?: string, extras?: unknown];

/** The navigation controller: records each call with its address and options. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  private record(how: NavCall[0], url?: string, extras?: unknown) {
    // Arguments that were not given are left out, so a test can compare with the short form:
    // navigateRoot('/home') records root and '/home', and pop records a single entry.
    const call: NavCall = [how];
    if (url !== undefined) call.push(url);
    if (extras !== undefined) call.push(extras);
    this.calls.push(call);
    return Promise.resolve(true);
  }
  navigateForward(url: string, extras?: unknown) {
    return this.record('forward', url, extras);
  }
  navigateRoot(url: string, extras?: unknown) {
    return this.record('root', url, extras);
  }
  navigateBack(url: string, extras?: unknown) {
    return this.record('back', url, extras);
  }
  pop() {
    return this.record('pop');
  }
}

/** Lets pending promise callbacks (translations, overlays, fakes) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The one request that matches, once it is out: the HTTP client is loaded with the first request. */
export function sent(
  http: HttpTestingController,
  match: Parameters<HttpTestingController['expectOne']>[0],
): Promise<TestRequest> {
  // expectOne throws while nothing matches, and waitFor tries again until it returns. Two matching
  // requests make it throw as well, so that case ends in a timeout.
  return vi.waitFor(() => http.expectOne(match));
}

/**
 * The defaults are built anew on each call. DIAGNOSTICS points to the existing Log, so a test that
 * injects Log sees the same instance the app reports to.
 */
export function configProviders(config = testConfig(), build = testBuildSettings()): Provider[] {
  return [
    { provide: APP_CONFIG, useValue: config },
    { provide: BUILD_SETTINGS, useValue: build },
    { provide: DIAGNOSTICS, useExisting: Log },
  ];
}
