import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, type TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { APP_CONFIG, BUILD_SETTINGS } from './core/app-config';
import { ReportingErrorHandler } from './core/error-handler';
import { Globalizer } from './core/globalize';
import { Store } from './core/store';
import { Keys } from './core/store-keys';
import { TablesLoader } from './core/translations';
import { CapacitorDevice, DEVICE } from './platform/device';
import { PHONE_AUTH } from './platform/phone-auth';
import { FirebasePhoneAuth } from './platform/phone-auth-firebase';
import { PICTURE } from './platform/picture';
import { CapacitorPicture } from './platform/picture-capacitor';
import { OneSignalPush, PUSH } from './platform/push';
import { FirebaseRealtimeDb, REALTIME_DB } from './platform/realtime-db';
import { SOCIAL_AUTH } from './platform/social-auth';
import { FirebaseSocialAuth } from './platform/social-auth-firebase';
import { UPLOAD } from './platform/upload';
import { FirebaseUpload } from './platform/upload-firebase';

/** The app's providers, given the store and the translation tables loaded before it starts. */
export function appConfig(store: Store, tables: Map<string, TranslationObject>): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      provideHttpClient(withFetch()),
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
      { provide: PUSH, useClass: OneSignalPush },
      { provide: REALTIME_DB, useClass: FirebaseRealtimeDb },
      { provide: PHONE_AUTH, useClass: FirebasePhoneAuth },
      { provide: SOCIAL_AUTH, useClass: FirebaseSocialAuth },
      { provide: PICTURE, useClass: CapacitorPicture },
      { provide: UPLOAD, useClass: FirebaseUpload },
      { provide: ErrorHandler, useClass: ReportingErrorHandler },
    ],
  };
}
