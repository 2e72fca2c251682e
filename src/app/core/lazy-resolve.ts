import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import type { ResolveFn } from '@angular/router';
import { type Observable, firstValueFrom, isObservable } from 'rxjs';

/**
 * A resolver whose code loads with the screen it serves, not with the first screen: `load` imports it on
 * the first navigation that needs it, and it runs in the route's injection context as if it were inline.
 */
export function lazyResolve<T>(load: () => Promise<ResolveFn<T>>): ResolveFn<T> {
  return (route, state) => {
    const injector = inject(EnvironmentInjector);
    return load().then((resolver) => {
      const result = runInInjectionContext(injector, () => resolver(route, state));
      return isObservable(result) ? firstValueFrom(result as Observable<T>) : (result as T | Promise<T>);
    });
  };
}
