import type { ScreenWork } from '../core/screen-work';

/** How a map screen's set-up ended. */
export type MapSetUpOutcome =
  /** The map is there and the screen's own set-up ran. */
  | { kind: 'ready' }
  /** Logged; the screen closes itself. */
  | { kind: 'failed' }
  /** The screen ended while the map was coming: nothing to do. */
  | { kind: 'ended' };

/**
 * The once-only set-up of a map screen, run when the screen is shown (the map needs its area laid out).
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
