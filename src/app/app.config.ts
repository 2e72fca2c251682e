import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { APP_CONFIG, BUILD_SETTINGS } from './core/app-config';
import { ReportingErrorHandler } from './core/error-handler';
import { Store } from './core/store';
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

export function appConfig(store: Store): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      provideHttpClient(withFetch()),
      provideTranslateService({
        loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
        fallbackLang: 'en',
      }),
      { provide: APP_CONFIG, useValue: environment.app },
      { provide: BUILD_SETTINGS, useValue: environment.build },
      { provide: Store, useValue: store },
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
