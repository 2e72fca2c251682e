import type { RtdbApi } from '../common/context.ts';
import type { Db } from './db.ts';
import type { UserRow } from './repositories/users.ts';

/**
 * Each account's public face in the realtime database, `mobrin/profiles/{role id}` = `{ name, image? }`,
 * written by the backend only. The database's rules hold every chat message's and inbox entry's sender name
 * and picture to it, so nobody writes under another's name; both apps show the counterpart from it.
 */

export const DELETED_NAME = 'Deleted rider';

const roleIdOf = (user: Pick<UserRow, 'id' | 'role'>) => `${user.id}${user.role === 'provider' ? 'md' : 'mc'}`;

export const profilePath = (roleId: string) => `mobrin/profiles/${roleId}`;

export function profileOf(user: Pick<UserRow, 'name' | 'image_url'>): { name: string; image?: string } {
  return user.image_url ? { name: user.name, image: user.image_url } : { name: user.name };
}

/** After verification and every change of name or picture. */
export function publishProfile(rtdb: RtdbApi | undefined, user: UserRow): void {
  rtdb?.set(profilePath(roleIdOf(user)), profileOf(user));
}

/** Every proven account's profile, in one update: at seed time, and at each start for data seeded before. */
export function publishAllProfiles(db: Db, rtdb: RtdbApi | undefined): void {
  if (!rtdb) return;
  const users = db.prepare('SELECT * FROM users WHERE mobile_verified = 1').all() as UserRow[];
  if (users.length) rtdb.update('mobrin/profiles', Object.fromEntries(users.map((u) => [roleIdOf(u), profileOf(u)])));
}

/**
 * A deleted account: its role id is marked deleted (the rules then refuse it at once, whatever ID token it
 * still holds), its push id goes, its profile becomes a neutral "Deleted rider", and so does every field
 * that names it in its counterparts' inbox entries (name, picture, status: the rider app writes the e-mail
 * address there).
 */
export function retireProfile(rtdb: RtdbApi | undefined, user: UserRow): void {
  if (!rtdb) return;
  const me = roleIdOf(user);
  rtdb.set(`mobrin/deleted/${me}`, true);
  rtdb.set(`mobrin/user_fcm_ids/${me}`, null);
  rtdb.set(profilePath(me), { name: DELETED_NAME });
  const inbox = rtdb.get(`mobrin/inbox/${me}`);
  const changes: Record<string, unknown> = {};
  for (const counterpart of Object.keys(inbox && typeof inbox === 'object' ? inbox : {})) {
    const entry = rtdb.get(`mobrin/inbox/${counterpart}/${me}`) as Record<string, unknown> | null;
    if (!entry || typeof entry !== 'object') continue;
    const side = entry['senderId'] === me ? 'sender' : entry['recipientId'] === me ? 'recipient' : null;
    if (!side) continue;
    changes[`${counterpart}/${me}/${side}Name`] = DELETED_NAME;
    changes[`${counterpart}/${me}/${side}Image`] = null;
    changes[`${counterpart}/${me}/${side}Status`] = null;
  }
  if (Object.keys(changes).length) rtdb.update('mobrin/inbox', changes);
  rtdb.set(`mobrin/inbox/${me}`, null);
  rtdb.set(`mobrin/indication/${me}`, null);
}
