import type { AppStorePort } from '../app/platform/app-store';

/** The app store: counts the pages opened, or refuses with the configured error. */
export class FakeAppStore implements AppStorePort {
  opened = 0;
  refusal: unknown = null;

  async openOwnPage(): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.opened++;
  }
}
