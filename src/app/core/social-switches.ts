import { Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG, type FireConfig } from './app-config';

/**
 * The social sign-in switches in effect. The remote configuration replaces them after the sign-in
 * screen may already show; reading them here lets that screen redraw when they change.
 */
@Injectable({ providedIn: 'root' })
export class SocialSwitches {
  private readonly config = inject(APP_CONFIG);
  private readonly revision = signal(0);

  /** Reads the configuration every time; inside a template or `computed` it also tracks replacements. */
  current(): FireConfig {
    this.revision();
    return this.config.fireConfig;
  }

  /** Replaces the switches as a whole. */
  replace(next: FireConfig): void {
    this.config.fireConfig = next;
    this.revision.update((n) => n + 1);
  }
}
