import { InjectionToken } from '@angular/core';

/** The hosted file storage: stores data under a name and gives its public download address. */
export interface UploadPort {
  upload(objectName: string, data: Blob, contentType: string): Promise<string>;
}

export const UPLOAD = new InjectionToken<UploadPort>('upload');
