import { EnvironmentInjector, inject } from '@angular/core';

let quiet = 0;

/** Runs `start` so that the route imports it begins at once fail at once, untold (fetches ahead). */
export function quietly<T>(start: () => T): T {
  quiet++;
  try {
    return start();
  } finally {
    quiet--;
  }
}

/** The code that waits for the connection; fetched ahead once the page is idle, so it is there offline. */
export function chunkLoads() {
  return import('./chunk-loads');
}

/**
 * A route's `loadComponent`/`loadChildren` that survives a lost connection: the navigation waits for the
 * connection and completes when the code has come. Called by the router in an injection context. What
 * waits stays out of the first bundle; where it cannot be had either, the tap fails as before.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    if (quiet > 0) return load();
    const injector = inject(EnvironmentInjector);
    return load().catch((error: unknown) =>
      chunkLoads().then(
        ({ ChunkLoads }) => injector.get(ChunkLoads).retry(load, error),
        () => Promise.reject(error),
      ),
    );
  };
}
