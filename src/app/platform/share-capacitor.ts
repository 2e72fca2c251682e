import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Log } from '../core/log';
import { DEVICE } from './device';
import type { SaveFileOutcome, SharePort, ShareTextOutcome } from './share';

/** Long enough for the browser to have read the file behind a download link before it is let go. */
const DOWNLOAD_URL_LIFETIME_MS = 40_000;

/**
 * The share sheet of the device (@capacitor/share, files written with @capacitor/filesystem), and in a
 * browser the Web Share API, the clipboard and a download link. The plugins load only on a device, when
 * first used.
 */
@Injectable()
export class CapacitorShare implements SharePort {
  private readonly device = inject(DEVICE);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(Log);

  shareText(title: string, text: string): Promise<ShareTextOutcome> {
    return this.device.isDevice() ? this.shareTextOnDevice(title, text) : this.shareTextInBrowser(title, text);
  }

  saveFile(name: string, mimeType: string, content: string): Promise<SaveFileOutcome> {
    return this.device.isDevice() ? this.shareFileOnDevice(name, content) : this.download(name, mimeType, content);
  }

  private async shareTextOnDevice(title: string, text: string): Promise<ShareTextOutcome> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (sheetCancelled(error)) return 'cancelled';
      this.log.write('share_text_error', error);
    }
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return 'copied';
    } catch (error) {
      this.log.write('copy_text_error', error);
      return 'failed';
    }
  }

  private async shareTextInBrowser(title: string, text: string): Promise<ShareTextOutcome> {
    const data = { title, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        // Refused for another reason (no user gesture left, a policy): the clipboard still works.
        this.log.write('share_text_error', error);
      }
    }
    if (typeof navigator.clipboard?.writeText !== 'function') return 'failed';
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch (error) {
      this.log.write('copy_text_error', error);
      return 'failed';
    }
  }

  private async shareFileOnDevice(name: string, content: string): Promise<SaveFileOutcome> {
    try {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      // The cache: the file is only passed on, and the system may clear it when it needs room.
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: content,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ files: [uri] });
      return 'shared';
    } catch (error) {
      if (sheetCancelled(error)) return 'cancelled';
      this.log.write('share_file_error', error);
      return 'failed';
    }
  }

  private async download(name: string, mimeType: string, content: string): Promise<SaveFileOutcome> {
    try {
      const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
      const link = this.document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      this.document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      return 'saved';
    } catch (error) {
      this.log.write('download_error', error);
      return 'failed';
    }
  }
}

function errorName(error: unknown): string {
  return String((error as { name?: unknown } | null)?.name ?? '');
}

/** Both platforms reject a dismissed share sheet with "Share canceled". */
function sheetCancelled(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return /cancel/i.test(message);
}
