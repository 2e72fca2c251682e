import { InjectionToken } from '@angular/core';

/** A picture chosen on the device, cropped and read, ready to upload. */
export interface PickedPicture {
  blob: Blob;
  name: string;
  mimeType: string;
}

/** Picture choice on a device: file chooser or image picker, then crop at quality 100. */
export interface PicturePort {
  /** Opens the chooser (Android: "image/*"; other devices: one picture, no pop-over) and returns the file address, or null when cancelled. */
  choose(): Promise<string | null>;
  /** Crops the picture at quality 100; the cropped file's address, or null when cancelled. */
  crop(address: string): Promise<string | null>;
  /** Reads the file at the address (its bytes, MIME type and name). */
  read(address: string): Promise<PickedPicture>;
}

export const PICTURE = new InjectionToken<PicturePort>('picture');
