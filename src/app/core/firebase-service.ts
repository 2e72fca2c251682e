import { Injectable, inject } from '@angular/core';
import { UPLOAD } from '../platform/upload';

/** The JSON text of an error; an Error's name and message are not enumerable, so they are added by hand. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Media upload to the hosted file storage; each screen that uploads provides its own. */
@Injectable()
export class FirebaseService {
  private readonly upload = inject(UPLOAD);

  /** Stores the data at the top level under the current time in milliseconds; completes with its download address. */
  uploadBlob(blob: Blob): Promise<string> {
    return this.upload.upload(String(Date.now()), blob, blob.type);
  }
}
