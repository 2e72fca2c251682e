import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DIAGNOSTICS } from './diagnostics';
import { DEVICE } from './device';
import type { SaveFileOutcome, SharePort, ShareTarget, ShareTextOutcome, ShareToOutcome } from './share';

/** The app behind each target, as `canOpenUrl` asks for it. */
const APP_ADDRESS = {
  whatsapp: (text: string) => 'whatsapp://send?text=' + encodeURIComponent(text),
  twitter: (text: string) => 'twitter://post?message=' + encodeURIComponent(text),
};
const FACEBOOK_APP = { android: 'com.facebook.katana', ios: 'fb://' };

/** Long enough for the browser to have read the file behind a download link before it is let go. */
const DOWNLOAD_URL_LIFETIME_MS = 40_000;

/**
 * The share sheet of the device (@capacitor/share, files written with @capacitor/filesystem), other apps
 * opened by address (@capacitor/app-launcher) and the clipboard (@capacitor/clipboard); in a browser the
 * Web Share API, the clipboard and a download link. The plugins load only on a device, when first used.
 */
@Injectable()
export class CapacitorShare implements SharePort {
  private readonly device = inject(DEVICE);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(DIAGNOSTICS);

  shareText(title: string, text: string): Promise<ShareTextOutcome> {
    return this.device.isDevice() ? this.shareTextOnDevice(title, text) : this.shareTextInBrowser(title, text);
  }

  saveFile(name: string, mimeType: string, content: string): Promise<SaveFileOutcome> {
    return this.device.isDevice() ? this.shareFileOnDevice(name, content) : this.download(name, mimeType, content);
  }

  shareTo(target: ShareTarget, text: string): Promise<ShareToOutcome> {
    return this.device.isDevice() ? this.shareToOnDevice(target, text) : this.webShare(target, text);
  }

  async copyText(text: string): Promise<boolean> {
    try {
      if (this.device.isDevice()) {
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
      } else {
        if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('No clipboard in this browser');
        await navigator.clipboard.writeText(text);
      }
      return true;
    } catch (error) {
      this.log.write('copy_text_error', error);
      return false;
    }
  }

  private async shareToOnDevice(target: ShareTarget, text: string): Promise<ShareToOutcome> {
    try {
      switch (target) {
        case 'whatsapp':
        case 'twitter':
          return await this.openApp(target, APP_ADDRESS[target](text));
        case 'facebook': {
          // Facebook's app takes no prefilled text from other apps, and Capacitor's sheet cannot be narrowed
          // to one app: with the app installed the sheet opens, where the rider picks it.
          const app = this.device.platformName() === 'ios' ? FACEBOOK_APP.ios : FACEBOOK_APP.android;
          if (!(await this.installed(target, app))) return 'failed';
          return await this.sheet(text);
        }
        case 'sheet':
          return await this.sheet(text);
      }
    } catch (error) {
      if (sheetCancelled(error)) return 'cancelled';
      this.log.write('share_to_error', { target, error });
      return 'failed';
    }
  }

  private async installed(target: ShareTarget, address: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { value } = await AppLauncher.canOpenUrl({ url: address });
    if (!value) this.log.write('share_app_missing', target);
    return value;
  }

  private async openApp(target: ShareTarget, address: string): Promise<ShareToOutcome> {
    if (!(await this.installed(target, address))) return 'failed';
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: address });
    if (!completed) this.log.write('share_app_refused', target);
    return completed ? 'shared' : 'failed';
  }

  private async sheet(text: string): Promise<ShareToOutcome> {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text });
    return 'shared';
  }

  /** A browser has no way into another app: Web Share hands the text on where the browser has it. */
  private async webShare(target: ShareTarget, text: string): Promise<ShareToOutcome> {
    const data = { text };
    if (typeof navigator.share !== 'function' || !(navigator.canShare?.(data) ?? true)) {
      this.log.write('share_to_error', { target, error: 'No Web Share in this browser' });
      return 'failed';
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (errorName(error) === 'AbortError') return 'cancelled';
      this.log.write('share_to_error', { target, error });
      return 'failed';
    }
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
