import { InjectionToken } from '@angular/core';

/** A picture chosen on the device, cropped and read, ready to upload. */
export interface PickedPicture {
  blob: Blob;
  name: string;
  mimeType: string;
}

/** Picture choice on a device: one picture from the gallery, cropped at quality 100. */
export interface PicturePort {
  /**
   * Opens the chooser (photos only, one picture, no pop-over) and its crop screen; the cropped file's
   * address, or null when either was cancelled.
   */
  choose(): Promise<string | null>;
  /** Reads the file at the address (its bytes, MIME type and name). */
  read(address: string): Promise<PickedPicture>;
}

export const PICTURE = new InjectionToken<PicturePort>('picture');
