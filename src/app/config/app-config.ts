import { InjectionToken } from '@angular/core';

export interface LanguageEntry {
  code: string;
  name: string;
}

export interface FirebaseSettings {
  webApplicationId: string;
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Social sign-in switches; replaced as a whole by the remote configuration at start-up. */
export interface FireConfig {
  enableSocialAuthGoogle: boolean;
  enableSocialAuthFacebook: boolean;
  enableSocialAuthApple: boolean;
}

export interface AppConfig {
  appName: string;
  apiBase: string;
  googleApiKey: string;
  oneSignalAppId: string;
  oneSignalGPSenderId: string;
  stripeKey: string;
  availableLanguages: LanguageEntry[];
  demoMode: boolean;
  demoLoginCredentials: { country: string; mobileNumber: string };
  demoVerificationCode: string;
  firebaseConfig: FirebaseSettings;
  fireConfig: FireConfig;
  /**
   * How the operator's country numbers bank accounts for withdrawals: 'iban' (IBAN and BIC, checked on the
   * device) or 'plain' (an account number and the bank's own code) where the country has no IBAN.
   */
  bankAccountFormat: 'iban' | 'plain';
}

/** Where the local stand-ins of the hosted services listen; absent in a production build. */
export interface EmulatorHosts {
  database: { host: string; port: number };
  auth: string;
  storage: { host: string; port: number };
}

/** Settings of the build that are not part of AppConfig. */
export interface BuildSettings {
  production: boolean;
  /** Diagnostic log printed to the console. */
  log: boolean;
  emulators: EmulatorHosts | null;
  /** Card-token endpoint of the payment provider. */
  cardTokenUrl: string;
  /** Push service's notification endpoint. */
  pushUrl: string;
  /** Maps: 'google' in production, 'sandbox' for the local places and routes service. */
  maps: { provider: 'google' | 'sandbox'; sandboxBase: string };
  demo: {
    subscribeUrl: string;
    sourceTag: string;
    contactUrl: string;
    productName: string;
    popupImage: string;
    makerUrl: string;
    makerLogo: string;
  };
}

export interface Environment {
  app: AppConfig;
  build: BuildSettings;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('build.settings');

export const AVAILABLE_LANGUAGES: LanguageEntry[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'pt', name: 'Português' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'it', name: 'Italiano' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ro', name: 'Română' },
];
