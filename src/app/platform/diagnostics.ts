import { InjectionToken } from '@angular/core';

/** Where an adapter writes what went wrong: a tag and a detail, never a secret. */
export interface Diagnostics {
  write(tag: string, detail?: unknown): void;
}

/** The app's diagnostic log as adapters see it; provided where the app is put together. */
export const DIAGNOSTICS = new InjectionToken<Diagnostics>('diagnostics');
