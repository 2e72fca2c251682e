import { Injectable } from '@angular/core';
import type { PickedPicture, PicturePort } from './picture';

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The last path segment of a file address, without query or fragment. */
export function fileName(address: string): string {
  const path = address.split(/[?#]/)[0];
  const name = decodeURIComponent(path.substring(path.lastIndexOf('/') + 1));
  return name || 'picture';
}

export function mimeTypeOf(name: string, reported: string): string {
  if (reported) return reported;
  const extension = name.includes('.') ? name.substring(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return TYPES_BY_EXTENSION[extension] ?? 'image/jpeg';
}

/**
 * The device's gallery through @capacitor/camera.
 *
 * One call, `chooseFromGallery`, both chooses and crops: it opens the system picker restricted to photos
 * (one picture, full screen instead of the iPad pop-over) and, with `editable: 'in-app'`, the plugin's crop
 * screen, writing the result at quality 100. Choosing and cropping cannot be split without losing that
 * quality: `editURIPhoto` takes no quality. The deprecated calls were no better: `getPhoto` ignores
 * `allowEditing` for the gallery on iOS, and `pickImages({ limit: 1 })` on Android does not limit the choice.
 * A cancelled crop therefore reports as a cancelled choice.
 */
@Injectable()
export class CapacitorPicture implements PicturePort {
  async choose(): Promise<string | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'in-app',
        quality: 100,
        presentationStyle: 'fullscreen',
      });
      const first = results[0];
      return first?.webPath ?? first?.uri ?? null;
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
  }

  async read(address: string): Promise<PickedPicture> {
    const response = await fetch(address);
    if (!response.ok) throw new Error('Reading the picture failed: ' + response.status);
    const blob = await response.blob();
    const name = fileName(address);
    return { blob, name, mimeType: mimeTypeOf(name, blob.type) };
  }
}

function cancelled(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return /cancel/i.test(message);
}
