import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { FirebaseService } from '../core/firebase-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { DEVICE } from '../platform/device';
import { PICTURE } from '../platform/picture';

export type PictureOutcome =
  | { kind: 'uploaded'; url: string }
  /** Cancelled, unreadable, or not on a device: only logged. */
  | { kind: 'nothing' }
  /** The upload failed; what the storage service said goes to the log only. */
  | { kind: 'failed' };

export interface PickOptions {
  /**
   * The overlay "Uploading image" comes up before the file is read (sign-up), or only once it has been
   * read and the upload starts (the profile).
   */
  overlayWhileReading?: boolean;
}

/**
 * A profile picture from the device's gallery: chosen and cropped, read, then uploaded at once. Each
 * screen that takes a picture holds its own, with its own overlay.
 */
@Injectable()
export class PictureUpload {
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly picture = inject(PICTURE);
  private readonly firebase = inject(FirebaseService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(Log);

  async pick({ overlayWhileReading = true }: PickOptions = {}): Promise<PictureOutcome> {
    // The gallery and crop screens exist only inside the device shell.
    if (!this.device.isDevice()) return { kind: 'nothing' };
    await this.platform.ready();
    let address: string | null;
    try {
      address = await this.picture.choose();
    } catch (error) {
      this.log.write('pick_gallery_error', error);
      return { kind: 'nothing' };
    }
    if (address === null) {
      this.log.write('pick_gallery_cancelled');
      return { kind: 'nothing' };
    }
    if (overlayWhileReading) void this.global.loadingKey('uploading_image');
    let file: File;
    try {
      const picked = await this.picture.read(address);
      file = new File([picked.blob], picked.name, { type: picked.mimeType });
    } catch (error) {
      this.log.write('resolve_uri_error', error);
      await this.global.dismissLoading();
      return { kind: 'nothing' };
    }
    if (!overlayWhileReading) void this.global.loadingKey('uploading_image');
    try {
      const url = await this.firebase.uploadBlob(file);
      return { kind: 'uploaded', url: String(url) };
    } catch (error) {
      this.log.write('upload_error', error);
      return { kind: 'failed' };
    } finally {
      await this.global.dismissLoading();
    }
  }
}
