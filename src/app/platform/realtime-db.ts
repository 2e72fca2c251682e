import { InjectionToken } from '@angular/core';
import type { FirebaseSettings } from '../core/app-config';

export type Unsubscribe = () => void;

export interface DbSnapshot {
  key: string | null;
  value: unknown;
  exists: boolean;
}

/** The realtime database, as small as the app needs it. */
export interface RealtimeDbPort {
  init(settings: Omit<FirebaseSettings, 'webApplicationId'>): void;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  newKey(path: string): Promise<string>;
  readOnce(path: string): Promise<DbSnapshot>;
  onChildAdded(path: string, handler: (s: DbSnapshot) => void, limitToLast?: number): Unsubscribe;
  onChildChanged(path: string, handler: (s: DbSnapshot) => void): Unsubscribe;
  onValue(path: string, handler: (s: DbSnapshot) => void): Unsubscribe;
}

export const REALTIME_DB = new InjectionToken<RealtimeDbPort>('realtime-db');
