import { EnvironmentInjector, type Type, inject, runInInjectionContext } from '@angular/core';

type Unsubscribe = () => void;
type Method = (...args: never[]) => unknown;

/** The names of a port's methods, split by how they answer. */
export interface PortMethods<T> {
  /** Answer with a promise (or nothing at all): the call waits for the adapter to load. */
  calls: readonly (keyof T)[];
  /** Answer at once with an unsubscribe: the listener is attached once the adapter has loaded. */
  listeners?: readonly (keyof T)[];
}

/**
 * A port whose adapter (and the library behind it) is loaded on first use, so neither is part of the
 * first screen's code. Only the named methods exist on it.
 */
export function lazyPort<T extends object>(load: () => Promise<T>, methods: PortMethods<T>): T {
  let loading: Promise<T> | null = null;
  const adapter = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const port: Record<string, unknown> = {};
  for (const name of methods.calls) {
    port[name as string] = (...args: never[]) =>
      adapter().then((a) => ((a as Record<string, Method>)[name as string] as Method).apply(a, args));
  }
  for (const name of methods.listeners ?? []) {
    port[name as string] = (...args: never[]) => {
      let off: Unsubscribe | null = null;
      let ended = false;
      void adapter().then((a) => {
        if (!ended) off = ((a as Record<string, Method>)[name as string] as Method).apply(a, args) as Unsubscribe;
      });
      return () => {
        ended = true;
        off?.();
      };
    };
  }
  return port as T;
}

/** A provider factory for a lazily loaded adapter class, made in the injection context of the app. */
export function lazyAdapter<T extends object>(load: () => Promise<Type<T>>, methods: PortMethods<T>): () => T {
  return () => {
    const injector = inject(EnvironmentInjector);
    return lazyPort(async () => {
      const adapter = await load();
      return runInInjectionContext(injector, () => new adapter());
    }, methods);
  };
}
