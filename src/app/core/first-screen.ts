import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The frames the picture of the sign-in header waits at most for the first screen's own title. */
export const SHELL_FRAMES = 60;

/**
 * Takes away the picture of the sign-in header (core/app-shell.ts) in the frame where the first screen's
 * own title shows under it, so nothing flashes or moves; at the latest SHELL_FRAMES frames on.
 */
export function dismissAppShell(doc: Document, frame: (run: () => void) => void, framesLeft = SHELL_FRAMES): void {
  const shell = doc.getElementById('app-shell');
  if (!shell) return;
  const title = doc.querySelector('.ion-page:not(.ion-page-invisible) ion-title.hydrated');
  const shows =
    title !== null &&
    (typeof title.checkVisibility !== 'function' ||
      title.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  if (shows || framesLeft <= 0) shell.remove();
  else frame(() => dismissAppShell(doc, frame, framesLeft - 1));
}

/** Resolves once start-up's first screen is on the glass; loads it does not need wait for this. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly document = inject(DOCUMENT);
  private resolveShown!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.resolveShown = resolve));

  /** Called when the first root navigation has ended; the screen paints in the frames after it. */
  navigated(): void {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (typeof requestAnimationFrame !== 'function') {
      this.document.getElementById('app-shell')?.remove();
      this.resolveShown();
      return;
    }
    dismissAppShell(this.document, (run) => requestAnimationFrame(run));
    void frame()
      .then(frame)
      .then(() => this.resolveShown());
  }
}
