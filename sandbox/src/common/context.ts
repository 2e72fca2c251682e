import { EventEmitter } from 'node:events';

/** Ports of the stand-in services; every server binds 127.0.0.1 only. */
export const PORTS = {
  web: 8100,
  backend: 8787,
  rtdb: 9000,
  auth: 9099,
  storage: 9199,
  cards: 8790,
  push: 8791,
  maps: 8792,
  maker: 8793,
} as const;

export type ServiceName = keyof typeof PORTS;

/** Project and namespace the sandbox build of the client uses. */
export const PROJECT_ID = 'demo-mobrin';
export const RTDB_NAMESPACE = 'demo-mobrin-default-rtdb';
export const STORAGE_BUCKET = 'demo-mobrin.appspot.com';

/** Demo rider of the default client environment. */
export const DEMO_ACCOUNT = { country: '39', mobileNumber: '3331234567', code: '123456' } as const;

/**
 * What one service offers the others inside the one sandbox process.
 * Each service module fills its own entry when it starts.
 */
export interface AuthApi {
  /** The decoded claims of an ID token this sandbox issued, or null when it is not one. */
  verifyIdToken(idToken: string): {
    uid: string;
    phone_number?: string;
    email?: string;
    name?: string;
    firebase?: { sign_in_provider?: string };
    [claim: string]: unknown;
  } | null;
  /** A user as firebase-admin's getUser and getUserBy… give it, or null when there is none. */
  getUser(uid: string): AuthUser | null;
  getUserByPhoneNumber(phoneNumber: string): AuthUser | null;
  getUserByEmail(email: string): AuthUser | null;
  /** Replaces the user's custom claims, as firebase-admin's setCustomUserClaims; null removes them all. */
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): void;
  /** Codes sent so far, newest last. */
  listCodes(): Array<{ phoneNumber: string; code: string; sessionInfo: string; at: number }>;
}

export interface AuthUser {
  uid: string;
  phoneNumber?: string;
  email?: string;
  customClaims?: Record<string, unknown>;
}

export interface CardsApi {
  /** Uses up a token issued by the token service; null when unknown or already used. */
  consumeToken(id: string): { id: string; last4: string; brand: string } | null;
}

export interface StorageApi {
  /**
   * Deletes the object a download address (`…/v0/b/<bucket>/o/<name>?alt=media&token=…`) names, when it
   * is an address of this service and its token is the object's own; false when nothing was deleted.
   */
  deleteByDownloadUrl(url: string): boolean;
}

export interface PushApi {
  list(): Array<Record<string, unknown>>;
}

export interface RtdbApi {
  get(path: string): unknown;
  set(path: string, value: unknown): void;
  update(path: string, values: Record<string, unknown>): void;
  /** A new child key in the SDK's push-id order. */
  newKey(): string;
  /** Called after every write, with the written path. */
  onWrite(listener: (path: string) => void): () => void;
}

export type BookingStatus = 'pending' | 'accepted' | 'onway' | 'ongoing' | 'complete' | 'rejected' | 'cancelled';

/** A booking as the console shows it. */
export interface ConsoleBooking {
  id: number;
  status: BookingStatus;
  /** The state a move by the driver leads to; null when the booking has ended. */
  next_status: BookingStatus | null;
  ride_on: string;
  seats: number;
  price: number;
  address_from: string;
  address_to: string;
  provider_id: number;
  rider: { id: number; name: string; mobile_number: string } | null;
  driver: { id: number; name: string } | null;
  simulated: boolean;
  created_at: string;
  updated_at: string;
}

export interface BackendApi {
  /** Every booking, newest booked first. */
  listBookings(): ConsoleBooking[];
  /** Moves a booking one state on, as the driver would; null when it has ended or does not exist. */
  advanceBooking(id: number): ConsoleBooking | null;
}

/** A news subscription; the same address and source again counts up. */
export interface Subscription {
  id: number;
  email: string;
  source: string;
  created_at: number;
  updated_at: number;
  count: number;
}

export interface MakerApi {
  listSubscriptions(): Subscription[];
}

export interface SandboxContext {
  /** Folder for this run's data (SQLite files, stored objects, the database tree). */
  dataDir: string;
  /** Start from a fresh seed. */
  reset: boolean;
  /** Pace of the driver simulator, ms between moves. */
  simulatorPaceMs: number;
  events: EventEmitter;
  auth?: AuthApi;
  cards?: CardsApi;
  storage?: StorageApi;
  push?: PushApi;
  rtdb?: RtdbApi;
  backend?: BackendApi;
  maker?: MakerApi;
  /** What the console's routes require (`x-sandbox-token`); none set, they refuse every call. */
  consoleToken?: string;
}

export interface RunningService {
  name: ServiceName;
  port: number;
  close(): Promise<void>;
}
