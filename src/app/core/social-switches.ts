import { Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG, type FireConfig } from '../config/app-config';

/**
 * The social sign-in switches in effect: the built-in ones until the remote configuration replaces
 * them. A signal, so the sign-in screen redraws when the remote record arrives after it opened.
 */
@Injectable({ providedIn: 'root' })
export class SocialSwitches {
  private readonly switches = signal<FireConfig>({ ...inject(APP_CONFIG).fireConfig });

  readonly current = this.switches.asReadonly();

  /** Replaces the switches as a whole. */
  replace(next: FireConfig): void {
    this.switches.set({ ...next });
  }

  /**
   * The remote record, read whole: a switch it lacks is off, and only a literal true switches one on.
   * Anything but a record leaves the switches as they are.
   */
  replaceFromRemote(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const remote = value as Record<string, unknown>;
    this.replace({
      enableSocialAuthGoogle: remote['enableSocialAuthGoogle'] === true,
      enableSocialAuthFacebook: remote['enableSocialAuthFacebook'] === true,
      enableSocialAuthApple: remote['enableSocialAuthApple'] === true,
    });
  }
}
