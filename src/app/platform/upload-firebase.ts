import { Injectable, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { BUILD_SETTINGS } from '../config/app-config';
import { FirebaseAppLoader } from './firebase-app';
import { FirebaseAuthLoader } from './phone-auth-firebase';
import type { UploadPort } from './upload';

type StorageSdk = typeof import('firebase/storage');

/** The web SDK's storage of the one firebase app; loaded on first upload, wired to the local stand-in in the sandbox build. */
@Injectable({ providedIn: 'root' })
export class FirebaseStorageLoader {
  private readonly build = inject(BUILD_SETTINGS);
  private readonly apps = inject(FirebaseAppLoader);
  private ready: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | null = null;

  load(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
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
}

/**
 * The hosted file storage on the web SDK. The storage rules give a picture to the Firebase user who uploads
 * it (its uid as the `owner` metadata): only that user may read its metadata, which holds the download token,
 * replace or delete it. A sign-up uploads before any sign-in, so a guest account is signed in for it then.
 */
@Injectable()
export class FirebaseUpload implements UploadPort {
  private readonly storages = inject(FirebaseStorageLoader);
  private readonly auths = inject(FirebaseAuthLoader);

  async upload(objectName: string, data: Blob, contentType: string): Promise<string> {
    const [{ sdk, storage }, owner] = await Promise.all([this.storages.load(), this.owner()]);
    const object = sdk.ref(storage, objectName);
    // An empty type would be stored as is; without one the SDK falls back to the data's own or octet-stream.
    await sdk.uploadBytes(object, data, { ...(contentType ? { contentType } : {}), customMetadata: { owner } });
    return sdk.getDownloadURL(object);
  }

  private async owner(): Promise<string> {
    const { sdk, auth } = await this.auths.load();
    // A user kept from an earlier run is restored asynchronously: wait for it rather than make a guest.
    await auth.authStateReady();
    return (auth.currentUser ?? (await sdk.signInAnonymously(auth)).user).uid;
  }
}
