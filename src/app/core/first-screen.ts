import { Injectable } from '@angular/core';

/** Resolves once start-up's first screen is on the glass; loads it does not need wait for this. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private resolveShown!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.resolveShown = resolve));

  /** Called when the first root navigation has ended; the screen paints in the frames after it. */
  navigated(): void {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (typeof requestAnimationFrame !== 'function') {
      this.resolveShown();
      return;
    }
    void frame()
      .then(frame)
      .then(() => this.resolveShown());
  }
}
