import { Injectable } from '@angular/core';

/** Whether a picture shipped with the app loads (a language's own state pictures may not exist). */
@Injectable({ providedIn: 'root' })
export class ImageProbe {
  loads(src: string): Promise<boolean> {
    return new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = src;
    });
  }
}
