/*
 * Builds the dependency-injection configuration for the root component from a store and
 * translation tables that already exist, so its providers can read both without waiting. Platform
 * features sit behind tokens: most are bound through `lazyAdapter`, which pairs a dynamic import
 * with the names of the port's methods, while the device and geolocation adapters are ordinary
 * classes in the main code. The start-up hooks follow the same idea, importing a feature only when
 * its hook is called. Two initializers run while Angular starts, one creating the history stack
 * and the other applying the stored language.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavController } from '@ionic/angular/nav-controller';
import { HistoryNavController, HistoryStack } from './core/history-stack';
import { TranslateLoader, type TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { APP_CONFIG, BUILD_SETTINGS } from './config/app-config';
import { ReportingErrorHandler } from './core/error-handler';
import { Log } from './core/log';
import { START_UP_HOOKS, type StartUpHooks } from './core/start-up-hooks';
import { sessionEndedInterceptor } from './core/session-ended';
import { Globalizer } from './core/globalize';
import { SignedInPreloading } from './core/preloading';
import { Store } from './core/store';
import { Keys } from './core/store-keys';
import { TablesLoader } from './core/translations';
import { CARD_TOKEN, type CardTokenPort } from './platform/card-token';
import { CapacitorDevice, DEVICE } from './platform/device';
import { DIAGNOSTICS } from './platform/diagnostics';
import { CapacitorGeolocation, GEOLOCATION } from './platform/geolocation';
import { lazyAdapter } from './platform/lazy-port';
import { MAPS, type MapsPort } from './platform/maps';
import { PHONE_AUTH, type PhoneAuthPort } from './platform/phone-auth';
import { PICTURE, type PicturePort } from './platform/picture';
import { PUSH, type PushPort } from './platform/push';
import { REALTIME_DB, type RealtimeDbPort } from './platform/realtime-db';
import { SHARE, type SharePort } from './platform/share';
import { SOCIAL_AUTH, type SocialAuthPort } from './platform/social-auth';
import { UPLOAD, type UploadPort } from './platform/upload';
import { APP_STORE, type AppStorePort } from './platform/app-store';

/** The app's providers, given the store and the translation tables loaded before it starts. */
export function appConfig(store: Store, tables: Map<string, TranslationObject>): ApplicationConfig {
  // The store passed in is used twice, as the value behind the `Store` token and directly in the
  // language initializer, so both work on one instance. Both initializers discard their result
  // with `void`: Angular holds start-up for a promise or observable an initializer returns, and
  // these give it nothing to wait for. `DIAGNOSTICS` uses `useExisting` so that it resolves to the
  // same `Log` as everyone else; `useClass` would create a second one. The names in each `calls`
  // and `listeners` list are plain strings, so a method renamed in a port has to be looked for
  // here too.
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The browser's history follows the stack: a pop goes back in it, a new root is its floor.
      { provide: NavController, useClass: HistoryNavController },
      provideAppInitializer(() => void inject(HistoryStack)),
      // The signed-in screens' code is fetched ahead once start-up has run and the page is idle.
      provideRouter(routes, withPreloading(SignedInPreloading)),
      // A refused stored token ends the session wherever the call came from.
      provideHttpClient(withFetch(), withInterceptors([sessionEndedInterceptor])),
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: new TablesLoader(tables) },
        fallbackLang: 'en',
      }),
      { provide: APP_CONFIG, useValue: environment.app },
      { provide: BUILD_SETTINGS, useValue: environment.build },
      { provide: Store, useValue: store },
      // The stored language and its direction apply before the first screen is drawn.
      provideAppInitializer(() => void inject(Globalizer).globalize(store.get(Keys.defaultLanguage))),
      { provide: DEVICE, useClass: CapacitorDevice },
      { provide: DIAGNOSTICS, useExisting: Log },
      // What features do at start-up; each loads its code only when it runs.
      {
        provide: START_UP_HOOKS,
        // Angular runs this factory when the token is first injected, and it only builds closures.
        // No chat or demo code is requested at that point; the imports start when a hook is
        // called.
        useFactory: (): StartUpHooks => {
          // `inject()` works only while the factory is running. The hooks are called later and go
          // on after an import has resolved, when no injection context is left, so the injector is
          // taken now and kept by the closures.
          const injector = inject(Injector);
          // The first two hooks return nothing, so their caller neither waits for the chunk nor
          // sees its outcome. `demoPopup` returns its promise, because the caller needs the loaded
          // component.
          return {
            // The class is reached through the loaded module `m`, since a static import of
            // `ChatOutbox` would pull the chat code into the main bundle. A repeated call reuses
            // the loaded module but runs `start()` again: nothing here remembers an earlier call.
            signedIn: () => void import('./chat/outbox').then((m) => injector.get(m.ChatOutbox).start()),
            // The closure holds `n` while the chunk loads, so a notification that arrives before
            // the chat code does is still handed to `open` afterwards.
            notificationOpened: (n) =>
              void import('./chat/notification-open').then((m) => injector.get(m.NotificationOpen).open(n)),
            // The module's exports are renamed to the neutral `component` and `label`, so whoever
            // shows the popup needs no import from the demo folder, not even for the label text.
            demoPopup: () =>
              import('./demo/demo-popup').then((m) => ({ component: m.DemoPopupPage, label: m.DEMO_POPUP_LABEL })),
          };
        },
      },
      // The adapters and the libraries behind them load on first use.
      {
        provide: PUSH,
        useFactory: lazyAdapter<PushPort>(() => import('./platform/push-onesignal').then((m) => m.OneSignalPush), {
          calls: ['init', 'promptForPermission', 'onNotificationOpened', 'pushUserId', 'postNotification'],
        }),
      },
      {
        provide: REALTIME_DB,
        useFactory: lazyAdapter<RealtimeDbPort>(
          () => import('./platform/realtime-db-firebase').then((m) => m.FirebaseRealtimeDb),
          {
            calls: ['init', 'set', 'remove', 'newKey', 'readOnce'],
            listeners: ['onChildAdded', 'onChildChanged', 'onValue'],
          },
        ),
      },
      {
        provide: PHONE_AUTH,
        useFactory: lazyAdapter<PhoneAuthPort>(
          () => import('./platform/phone-auth-firebase').then((m) => m.FirebasePhoneAuth),
          {
            calls: [
              'sendCodeOnDevice',
              'signInWithCredential',
              'sendCodeInBrowser',
              'identityToken',
              'refreshIdentityToken',
              'signOut',
            ],
          },
        ),
      },
      {
        provide: SOCIAL_AUTH,
        useFactory: lazyAdapter<SocialAuthPort>(
          () => import('./platform/social-auth-firebase').then((m) => m.FirebaseSocialAuth),
          {
            calls: [
              'facebookDialogue',
              'signInWithFacebook',
              'googleDialogue',
              'signInWithGoogle',
              'googlePopup',
              'appleDialogue',
              'signInWithApple',
            ],
          },
        ),
      },
      {
        provide: PICTURE,
        useFactory: lazyAdapter<PicturePort>(
          () => import('./platform/picture-capacitor').then((m) => m.CapacitorPicture),
          { calls: ['choose', 'read'] },
        ),
      },
      {
        provide: CARD_TOKEN,
        useFactory: lazyAdapter<CardTokenPort>(
          () => import('./platform/card-token-stripe').then((m) => m.StripeCardToken),
          { calls: ['setPublishableKey', 'createToken'] },
        ),
      },
      {
        provide: SHARE,
        useFactory: lazyAdapter<SharePort>(() => import('./platform/share-capacitor').then((m) => m.CapacitorShare), {
          calls: ['shareText', 'saveFile', 'shareTo', 'copyText'],
        }),
      },
      {
        provide: APP_STORE,
        useFactory: lazyAdapter<AppStorePort>(
          () => import('./platform/app-store-capacitor').then((m) => m.CapacitorAppStore),
          { calls: ['openOwnPage'] },
        ),
      },
      {
        provide: UPLOAD,
        useFactory: lazyAdapter<UploadPort>(() => import('./platform/upload-firebase').then((m) => m.FirebaseUpload), {
          calls: ['upload'],
        }),
      },
      {
        provide: MAPS,
        // A build setting picks the provider; either one is a chunk of its own, fetched with the first map.
        useFactory:
          environment.build.maps.provider === 'google'
            ? lazyAdapter<MapsPort>(() => import('./platform/maps-google').then((m) => m.GoogleMaps), {
                calls: ['load'],
              })
            : lazyAdapter<MapsPort>(() => import('./platform/maps-leaflet').then((m) => m.LeafletMaps), {
                calls: ['load'],
              }),
      },
      { provide: GEOLOCATION, useClass: CapacitorGeolocation },
      { provide: ErrorHandler, useClass: ReportingErrorHandler },
    ],
  };
}
