import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS, type FirebaseSettings } from '../config/app-config';
import { FirebaseAppLoader } from './firebase-app';
import { FirebaseAuthLoader } from './phone-auth-firebase';
import type { DbSnapshot, NewestBy, RealtimeDbOptions, RealtimeDbPort, Unsubscribe } from './realtime-db';

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 1500 });
    else setTimeout(resolve, 0);
  });
}

type Sdk = typeof import('firebase/database');

/** The firebase SDK, loaded on first use so it stays out of the first screen's code. */
@Injectable()
export class FirebaseRealtimeDb implements RealtimeDbPort {
  private readonly build = inject(BUILD_SETTINGS);
  private readonly apps = inject(FirebaseAppLoader);
  private options: RealtimeDbOptions = {};
  /** Settles when `init` has configured the app: a screen may ask before start-up has run. */
  private configured!: () => void;
  private readonly initialized = new Promise<void>((resolve) => (this.configured = resolve));
  private readonly auths = inject(FirebaseAuthLoader);
  private ready: Promise<{ sdk: Sdk; db: import('firebase/database').Database }> | null = null;

  init(settings: Omit<FirebaseSettings, 'webApplicationId'>, options: RealtimeDbOptions = {}): void {
    this.options = options;
    this.apps.configure(settings);
    this.configured();
    void this.connect().catch(() => undefined);
  }

  private connect() {
    this.ready ??= (async () => {
      // The SDK is large: let the first screen render before it is fetched and parsed.
      await this.initialized;
      await this.options.after;
      await whenIdle();
      const [app, sdk] = await Promise.all([this.apps.load(), import('firebase/database'), this.signedInUser()]);
      const emulators = this.build.emulators;
      if (emulators) {
        // The browser would fall back to long polling, which the sandbox does not speak.
        sdk.forceWebSockets();
      }
      const db = sdk.getDatabase(app);
      if (emulators) sdk.connectDatabaseEmulator(db, emulators.database.host, emulators.database.port);
      return { sdk, db };
    })();
    return this.ready;
  }

  /**
   * The rules read the rider's role id from the hosted user's token, which the database asks the web auth for:
   * after a reload nothing else has started that auth yet, so a signed-in rider's database starts it first.
   */
  private async signedInUser(): Promise<void> {
    if (!this.options.signedIn?.()) return;
    await this.auths.load().catch(() => undefined);
  }

  private static snap(s: import('firebase/database').DataSnapshot): DbSnapshot {
    return { key: s.key, value: s.val(), exists: s.exists() };
  }

  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.set(sdk.ref(db, path), value);
  }

  async remove(path: string): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.remove(sdk.ref(db, path));
  }

  async newKey(path: string): Promise<string> {
    const { sdk, db } = await this.connect();
    return sdk.push(sdk.ref(db, path)).key as string;
  }

  async readOnce(path: string): Promise<DbSnapshot> {
    const { sdk, db } = await this.connect();
    return FirebaseRealtimeDb.snap(await sdk.get(sdk.ref(db, path)));
  }

  private listen(attach: (sdk: Sdk, db: import('firebase/database').Database) => Unsubscribe): Unsubscribe {
    let off: Unsubscribe | null = null;
    let cancelled = false;
    void this.connect().then(({ sdk, db }) => {
      if (!cancelled) off = attach(sdk, db);
    });
    return () => {
      cancelled = true;
      off?.();
    };
  }

  private static limited(sdk: Sdk, base: import('firebase/database').DatabaseReference, limit?: number | NewestBy) {
    if (!limit) return base;
    if (typeof limit === 'number') return sdk.query(base, sdk.limitToLast(limit));
    return sdk.query(base, sdk.orderByChild(limit.orderByChild), sdk.limitToLast(limit.limitToLast));
  }

  onChildAdded(path: string, handler: (s: DbSnapshot) => void, limit?: number | NewestBy): Unsubscribe {
    return this.listen((sdk, db) =>
      sdk.onChildAdded(FirebaseRealtimeDb.limited(sdk, sdk.ref(db, path), limit), (s) =>
        handler(FirebaseRealtimeDb.snap(s)),
      ),
    );
  }

  onChildChanged(path: string, handler: (s: DbSnapshot) => void, limit?: NewestBy): Unsubscribe {
    return this.listen((sdk, db) =>
      sdk.onChildChanged(FirebaseRealtimeDb.limited(sdk, sdk.ref(db, path), limit), (s) =>
        handler(FirebaseRealtimeDb.snap(s)),
      ),
    );
  }

  onValue(path: string, handler: (s: DbSnapshot) => void): Unsubscribe {
    return this.listen((sdk, db) => sdk.onValue(sdk.ref(db, path), (s) => handler(FirebaseRealtimeDb.snap(s))));
  }
}
