import { Injectable, inject } from '@angular/core';
import { UPLOAD } from '../platform/upload';

/** Media upload to the hosted file storage; each screen that uploads provides its own. */
@Injectable()
export class FirebaseService {
  private readonly upload = inject(UPLOAD);

  /** Stores the data at the top level under the current time in milliseconds; completes with its download address. */
  uploadBlob(blob: Blob): Promise<string> {
    return this.upload.upload(String(Date.now()), blob, blob.type);
  }
}
