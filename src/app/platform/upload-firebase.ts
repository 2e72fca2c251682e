import { Injectable, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { BUILD_SETTINGS } from '../core/app-config';
import { FirebaseAppLoader } from './firebase-app';
import type { UploadPort } from './upload';

type StorageSdk = typeof import('firebase/storage');

/** The hosted file storage on the web SDK, loaded on first upload. */
@Injectable()
export class FirebaseUpload implements UploadPort {
  private readonly build = inject(BUILD_SETTINGS);
  private readonly apps = inject(FirebaseAppLoader);
  private ready: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | null = null;

  private connect() {
    this.ready ??= (async () => {
      const [app, sdk] = await Promise.all([this.apps.load(), import('firebase/storage')]);
      const storage = sdk.getStorage(app);
      const emulators = this.build.emulators;
      if (emulators) sdk.connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
      return { sdk, storage };
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async upload(objectName: string, data: Blob, contentType: string): Promise<string> {
    const { sdk, storage } = await this.connect();
    const object = sdk.ref(storage, objectName);
    // An empty type would be stored as is; without one the SDK falls back to the data's own or octet-stream.
    await sdk.uploadBytes(object, data, contentType ? { contentType } : undefined);
    return sdk.getDownloadURL(object);
  }
}
