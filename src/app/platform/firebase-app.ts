import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { APP_CONFIG, type FirebaseSettings } from '../config/app-config';

export type HostedSettings = Omit<FirebaseSettings, 'webApplicationId'>;

/** The one firebase app of the run, made on first use from the hosted-service settings. */
@Injectable({ providedIn: 'root' })
export class FirebaseAppLoader {
  private readonly config = inject(APP_CONFIG);
  private settings: HostedSettings | null = null;
  private app: Promise<FirebaseApp> | null = null;

  /** Start-up hands over the settings; without that the configured ones are used. */
  configure(settings: HostedSettings): void {
    this.settings ??= settings;
  }

  load(): Promise<FirebaseApp> {
    this.app ??= import('firebase/app').then((sdk) => {
      if (sdk.getApps().length) return sdk.getApp();
      const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } =
        this.config.firebaseConfig;
      return sdk.initializeApp({
        ...(this.settings ?? { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId }),
      });
    });
    return this.app;
  }
}
