import { InjectionToken } from '@angular/core';

/** How handing over a text ended: shared through a sheet, copied to the clipboard instead, or neither. */
export type ShareTextOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** How handing over a file ended: downloaded (browser), handed to the share sheet (device), or neither. */
export type SaveFileOutcome = 'saved' | 'shared' | 'cancelled' | 'failed';

/** Where a text can be sent: one of three apps, or the general share sheet. */
export type ShareTarget = 'facebook' | 'whatsapp' | 'twitter' | 'sheet';

/** How sending a text to a target ended; failed covers an app that is not installed. */
export type ShareToOutcome = 'shared' | 'cancelled' | 'failed';

/** Handing texts and files to other apps: the share sheet on a device, Web Share or a download in a browser. */
export interface SharePort {
  /** The share sheet with the text; where there is none, the text goes to the clipboard. */
  shareText(title: string, text: string): Promise<ShareTextOutcome>;
  /** A browser downloads the file; a device writes it to its cache and offers it through the share sheet. */
  saveFile(name: string, mimeType: string, content: string): Promise<SaveFileOutcome>;
  /**
   * The text handed to one app, or to the share sheet. No clipboard fallback: the caller tells the rider
   * what to do instead. In a browser every target goes through Web Share, where there is one.
   */
  shareTo(target: ShareTarget, text: string): Promise<ShareToOutcome>;
  /** Puts the text on the clipboard; false when that was refused (logged). */
  copyText(text: string): Promise<boolean>;
}

export const SHARE = new InjectionToken<SharePort>('share');
