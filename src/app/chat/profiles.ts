import { Injectable, inject, signal } from '@angular/core';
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

/**
 * The counterparts' profiles, each read once for the screen that provides this: an inbox entry or a message
 * only claims a name and a picture, the rules hold them to the sender's profile only when written.
 */
@Injectable()
export class Profiles {
  private readonly db = inject(REALTIME_DB);
  private readonly log = inject(Log);

  private readonly known = signal<ReadonlyMap<string, Profile>>(new Map());
  private readonly asked = new Set<string>();

  /** The profile of a role id once it is in; null before, and for a role id without one. */
  of(roleId: string): Profile | null {
    return this.known().get(roleId) ?? null;
  }

  /** Reads a role id's profile, the first time only; a failed read is asked again on the next call. */
  want(roleId: string): void {
    if (!roleId || this.asked.has(roleId)) return;
    this.asked.add(roleId);
    this.db.readOnce(`${REF_PROFILES}/${roleId}`).then(
      (snapshot) => {
        const profile = profileOf(snapshot.value);
        if (profile) this.known.update((known) => new Map(known).set(roleId, profile));
      },
      (error: unknown) => {
        this.asked.delete(roleId);
        this.log.write('chat_profile', error);
      },
    );
  }
}
