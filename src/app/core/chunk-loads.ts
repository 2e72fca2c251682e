import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { firstValueFrom, race, timer } from 'rxjs';
import { ConnectivityService } from '../platform/connectivity';
import { GlobalService } from './global-service';
import { Log } from './log';

/** Pauses before trying a screen's code again when the device says it is online and the fetch still failed. */
export const ONLINE_RETRY_MS = [1000, 3000];

// Chromium, Safari and Firefox word a failed module fetch differently; an error thrown while the module ran is none of these.
const FETCH_FAILED =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

/** True when the error says the code could not be fetched (rather than that it failed to run). */
export function isChunkLoadError(error: unknown): boolean {
  return FETCH_FAILED.test(error instanceof Error ? error.message : String(error));
}

/**
 * A screen's code that could not be fetched is tried again once the connection is back, and the rider is
 * told why the tap waits. The browser fetches a module anew after a failed fetch (Chromium no longer keeps
 * the failure in its module map), so the same import is simply made again: a cache-busting address would
 * make a second instance of the modules that did load. Loaded on the first failure, or ahead once idle.
 */
@Injectable({ providedIn: 'root' })
export class ChunkLoads {
  private readonly connectivity = inject(ConnectivityService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly log = inject(Log);
  private global: GlobalService | null = null;

  /**
   * After the first fetch of `load` failed: the import again, when the connection returns, or after a pause
   * while online; an error that is no failed fetch, or one that outlasts the pauses online, is thrown.
   */
  async retry<T>(load: () => Promise<T>, firstError: unknown): Promise<T> {
    let error = firstError;
    let onlineFailures = 0;
    let told = false;
    for (;;) {
      const offline = this.connectivity.isOffline();
      if (!isChunkLoadError(error) || (!offline && onlineFailures >= ONLINE_RETRY_MS.length)) throw error;
      this.log.write('chunk_load_retry', error);
      if (!told) {
        told = true;
        void this.feedback()
          .toast('waiting_for_connection')
          .catch((e: unknown) => this.log.write('chunk_toast_error', e));
      }
      const online = this.connectivity.watchOnline();
      await firstValueFrom(offline ? online : race(online, timer(ONLINE_RETRY_MS[onlineFailures++]!)));
      try {
        const loaded = await load();
        void this.feedback().dismissToast();
        return loaded;
      } catch (again) {
        error = again;
      }
    }
  }

  private feedback(): GlobalService {
    this.global ??= createEnvironmentInjector([GlobalService], this.injector).get(GlobalService);
    return this.global;
  }
}
