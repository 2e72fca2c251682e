import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Log } from '../core/log';
import { REALTIME_DB } from '../platform/realtime-db';
import type { Chat } from './chat-record';

/** What the backend publishes of an account under mobrin/profiles/{role id}: the only name and picture to trust. */
export interface Profile {
  name: string;
  image?: string;
}

/** Beside the other chat branches; only the backend writes it. */
export const REF_PROFILES = 'mobrin/profiles';

/** Reads sent per task when asking in the background: a long inbox asks thousands. */
const BATCH = 100;

export function profileOf(value: unknown): Profile | null {
  if (value === null || typeof value !== 'object') return null;
  const { name, image } = value as Partial<Record<keyof Profile, unknown>>;
  if (typeof name !== 'string' || !name) return null;
  return typeof image === 'string' && image ? { name, image } : { name };
}

/** The counterpart as its profile has it; until the profile is in (or without one), as the record claims. */
export function withProfile<T extends Pick<Chat, 'chatName' | 'chatImage'>>(chat: T, profile: Profile | null): T {
  if (!profile) return chat;
  return { ...chat, chatName: profile.name, chatImage: profile.image ?? '' };
}

/** Runs `task` once the browser has shown what is pending: after the next frame, or soon where there are none. */
function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task));
  else setTimeout(task);
}

/**
 * The counterparts' profiles, each read once for the screen that provides this: an inbox entry or a message
 * only claims a name and a picture, the rules hold them to the sender's profile only when written.
 */
@Injectable()
export class Profiles {
  private readonly db = inject(REALTIME_DB);
  private readonly log = inject(Log);

  // Held mutable and published by a version: thousands of answers must not copy the map each.
  private readonly known = new Map<string, Profile>();
  private readonly version = signal(0);
  private readonly asked = new Set<string>();
  private queued: string[] = [];
  private draining = false;
  private ended = false;

  constructor() {
    // What is still waiting is for a screen that is gone.
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      this.queued = [];
    });
  }

  /** The profile of a role id once it is in; null before, and for a role id without one. */
  of(roleId: string): Profile | null {
    return this.all().get(roleId) ?? null;
  }

  /** The profiles in so far, by role id: one read for a whole list; a computed reading it follows the answers. */
  all(): ReadonlyMap<string, Profile> {
    this.version();
    return this.known;
  }

  /** Reads a role id's profile, the first time only; a failed read is asked again on the next call. */
  want(roleId: string): void {
    if (!roleId || this.asked.has(roleId)) return;
    this.asked.add(roleId);
    this.db.readOnce(`${REF_PROFILES}/${roleId}`).then(
      (snapshot) => {
        const profile = profileOf(snapshot.value);
        if (!profile) return;
        this.known.set(roleId, profile);
        this.version.update((v) => v + 1);
      },
      (error: unknown) => {
        this.asked.delete(roleId);
        this.log.write('chat_profile', error);
      },
    );
  }

  /**
   * As `want` for each, in the order given, a batch per task from after the next frame: a long list shows its
   * rows by their records at once instead of behind a read per row. A later call replaces the order of those
   * still waiting.
   */
  wantInOrder(roleIds: readonly string[]): void {
    if (this.ended) return;
    this.queued = roleIds.filter((roleId) => roleId && !this.asked.has(roleId));
    if (!this.queued.length || this.draining) return;
    this.draining = true;
    afterNextFrame(() => this.drain());
  }

  private drain(): void {
    for (const roleId of this.queued.splice(0, BATCH)) this.want(roleId);
    if (this.queued.length) setTimeout(() => this.drain());
    else this.draining = false;
  }
}
