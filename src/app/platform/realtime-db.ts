import { InjectionToken } from '@angular/core';
import type { FirebaseSettings } from '../config/app-config';

export type Unsubscribe = () => void;

export interface DbSnapshot {
  key: string | null;
  value: unknown;
  exists: boolean;
}

/** What the database waits for and asks of the app when it first connects. */
export interface RealtimeDbOptions {
  /** Settles once the first screen shows: the SDK is large, and loads only after it. */
  after?: Promise<unknown>;
  /** Whether a rider is signed in: the rules then read the rider's role id from the hosted sign-in. */
  signedIn?: () => boolean;
}

/** The newest children of a listened path by one child's value (an index on it is in the rules). */
export interface NewestBy {
  orderByChild: string;
  limitToLast: number;
}

/** The realtime database, as small as the app needs it. */
export interface RealtimeDbPort {
  init(settings: Omit<FirebaseSettings, 'webApplicationId'>, options?: RealtimeDbOptions): void;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  newKey(path: string): Promise<string>;
  readOnce(path: string): Promise<DbSnapshot>;
  /** A number keeps the last children in key order. */
  onChildAdded(path: string, handler: (s: DbSnapshot) => void, limit?: number | NewestBy): Unsubscribe;
  onChildChanged(path: string, handler: (s: DbSnapshot) => void, limit?: NewestBy): Unsubscribe;
  onValue(path: string, handler: (s: DbSnapshot) => void): Unsubscribe;
}

export const REALTIME_DB = new InjectionToken<RealtimeDbPort>('realtime-db');
