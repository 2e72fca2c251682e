import { Injector, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import type { ScreenWork } from '../core/screen-work';

/**
 * On the route of a map screen: the tap that opens it starts the maps library and its data, beside the
 * screen's own code and its transition. Never holds the navigation up.
 */
export const mapsAhead: CanActivateFn = () => {
  const injector = inject(Injector);
  import('../core/maps-service').then(
    ({ MapsService }) => injector.get(MapsService).prepare(),
    () => undefined, // the screen's own set-up loads it, or says why it cannot
  );
  return true;
};

/** A page that draws no frames (hidden) goes on after this long. */
export const FRAME_WAIT_MS = 100;

/**
 * Resolves in the task after the next frame. A screen's page transition starts in the frame after its
 * will-enter event; a map drawn in that same task would hold the frame up, and the transition with it.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

/** How a map screen's set-up ended. */
export type MapSetUpOutcome =
  /** The map is there and the screen's own set-up ran. */
  | { kind: 'ready' }
  /** Logged; the screen closes itself. */
  | { kind: 'failed' }
  /** The screen ended while the map was coming: nothing to do. */
  | { kind: 'ended' };

/**
 * The once-only set-up of a map screen, run as the screen enters (its map area is laid out by then).
 * A failure closes the screen, unless the rider is leaving it already: then closing would pop the screen below.
 */
export class MapScreenSetUp {
  private initialized = false;
  private settingUp = false;

  constructor(private readonly work: Pick<ScreenWork, 'onScreen'>) {}

  async run(setUp: () => Promise<MapSetUpOutcome>, ready: () => void, close: () => void): Promise<void> {
    if (this.initialized || this.settingUp) return;
    this.settingUp = true;
    const outcome = await setUp();
    this.settingUp = false;
    if (outcome.kind === 'ready') {
      this.initialized = true;
      ready();
    } else if (outcome.kind === 'failed' && this.work.onScreen()) {
      close();
    }
  }
}
