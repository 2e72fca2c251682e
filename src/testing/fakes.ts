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
} from '../app/core/app-config';
import { Helper } from '../app/core/helper';
import { Store, type StoreBackend } from '../app/core/store';
import type { DevicePort } from '../app/platform/device';
import type { PushPort } from '../app/platform/push';
import type { DbSnapshot, RealtimeDbPort, Unsubscribe } from '../app/platform/realtime-db';
import { environment } from '../environments/environment';

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return structuredClone({ ...environment.app, availableLanguages: AVAILABLE_LANGUAGES, ...overrides });
}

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
    return new Map(this.persisted);
  }
  async write(key: string, value: string) {
    this.persisted.set(key, value);
  }
  async remove(key: string) {
    this.persisted.delete(key);
  }
}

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
  async set(path: string, value: unknown) {
    this.values.set(path, value);
  }
  async remove(path: string) {
    this.values.delete(path);
  }
  async newKey() {
    return 'k' + String(++this.counter).padStart(6, '0');
  }
  async readOnce(path: string): Promise<DbSnapshot> {
    if (this.failReads) throw new Error('permission denied');
    const value = this.values.get(path);
    return { key: path.split('/').pop() ?? null, value: value ?? null, exists: value !== undefined };
  }
  onChildAdded(): Unsubscribe {
    return () => undefined;
  }
  onChildChanged(): Unsubscribe {
    return () => undefined;
  }
  onValue(): Unsubscribe {
    return () => undefined;
  }
}

/** An overlay element as Ionic's controllers hand them out. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  message?: string;
  private resolveDismiss!: () => void;
  private readonly didDismiss = new Promise<void>((r) => (this.resolveDismiss = r));
  constructor(readonly options: Record<string, unknown>) {
    this.message = options['message'] as string | undefined;
  }
  async present() {
    this.presented = true;
  }
  async dismiss() {
    this.dismissed = true;
    this.resolveDismiss();
    return true;
  }
  onDidDismiss() {
    return this.didDismiss.then(() => ({}));
  }
  /** On screen: presented and not yet dismissed. */
  get showing() {
    return this.presented && !this.dismissed;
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
    const top = [...this.created].reverse().find((o) => o.showing);
    await top?.dismiss();
    return true;
  }
}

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

export function configProviders(config = testConfig(), build = testBuildSettings()): Provider[] {
  return [
    { provide: APP_CONFIG, useValue: config },
    { provide: BUILD_SETTINGS, useValue: build },
  ];
}
