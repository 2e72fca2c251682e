import { profileOf } from './profiles.ts';
import type { SandboxContext } from '../common/context.ts';
import { moveBooking } from './booking-rules.ts';
import { consoleRecord } from './console.ts';
import type { Db } from './db.ts';
import { dueForMove, type AppointmentRow } from './repositories/bookings.ts';
import { firstVehicleOf } from './repositories/offers.ts';
import { userById, type UserRow } from './repositories/users.ts';
import { DRIVER_REPLIES } from './seed-data.ts';

export interface SimulatorOptions {
  /** Time a booking stays in a state before the driver moves it on; 0 leaves every move to advance(). */
  paceMs: number;
  /** Time the driver takes to answer a chat message. */
  chatReplyDelayMs: number;
}

/** Event on ctx.events after every change of a booking, with the console's record of it. */
export const BOOKING_EVENT = 'backend:booking';
/** Event on ctx.events after a driver answered in chat. */
export const CHAT_REPLY_EVENT = 'backend:chat-reply';

const asObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Plays the drivers: moves new bookings through their states and answers chat messages as the driver app does. */
export class DriverSimulator {
  private timer: NodeJS.Timeout | undefined;
  private unwatch: (() => void) | undefined;
  private readonly seen = new Set<string>();
  private readonly pending = new Set<NodeJS.Timeout>();
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly db: Db,
    private readonly ctx: SandboxContext,
    private readonly options: SimulatorOptions,
  ) {}

  start(): void {
    if (this.options.paceMs > 0) {
      this.timer = setInterval(() => this.tick(), Math.max(5, Math.min(1000, Math.floor(this.options.paceMs / 2))));
    }
    this.watchChats();
  }

  stop(): void {
    clearInterval(this.timer);
    this.unwatch?.();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.settle();
  }

  /** One move by the driver; null when the booking does not exist or has ended. */
  advance(id: number, now = Date.now()): AppointmentRow | null {
    const moved = moveBooking(this.db, id, now);
    if (moved) this.changed(moved.row);
    return moved?.row ?? null;
  }

  /** Moves on every booking made through the API that has sat in its state for a whole pace. */
  tick(now = Date.now()): number {
    if (this.options.paceMs <= 0) return 0;
    try {
      return dueForMove(this.db, now - this.options.paceMs).filter((id) => this.advance(id, now) !== null).length;
    } catch (error) {
      console.error(`[backend] simulator: ${(error as Error).message}`);
      return 0;
    }
  }

  changed(row: AppointmentRow): void {
    this.ctx.events.emit(BOOKING_EVENT, consoleRecord(this.db, row));
  }

  /** Resolves once no chat answer is waiting to be written. */
  whenIdle(): Promise<void> {
    return this.pending.size ? new Promise((resolve) => this.idleWaiters.push(resolve)) : Promise.resolve();
  }

  private settle(): void {
    if (this.pending.size) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private watchChats(): void {
    const rtdb = this.ctx.rtdb;
    if (!rtdb) return;
    // What was written before this start has been answered already, or never will be.
    for (const [key, conversation] of Object.entries(asObject(rtdb.get('mobrin/chats')))) {
      for (const id of Object.keys(asObject(conversation))) this.seen.add(`${key}/${id}`);
    }
    this.unwatch = rtdb.onWrite((path) => {
      try {
        this.onWrite(path);
      } catch (error) {
        console.error(`[backend] chat watcher: ${(error as Error).message}`);
      }
    });
  }

  private onWrite(path: string): void {
    const rtdb = this.ctx.rtdb!;
    const parts = path.split('/').filter(Boolean);
    if ((parts.length >= 1 && parts[0] !== 'mobrin') || (parts.length >= 2 && parts[1] !== 'chats')) return;
    const keys = parts.length >= 3 ? [parts[2]!] : Object.keys(asObject(rtdb.get('mobrin/chats')));
    for (const key of keys) {
      const ids = parts.length >= 4 ? [parts[3]!] : Object.keys(asObject(rtdb.get(`mobrin/chats/${key}`)));
      for (const id of ids) {
        if (this.seen.has(`${key}/${id}`)) continue;
        const message = asObject(rtdb.get(`mobrin/chats/${key}/${id}`));
        // A message written field by field is looked at again once it is whole.
        if (
          typeof message['senderId'] !== 'string' ||
          typeof message['recipientId'] !== 'string' ||
          typeof message['body'] !== 'string'
        )
          continue;
        this.seen.add(`${key}/${id}`);
        const driver = this.driverAddressed(message);
        if (driver) this.schedule(key, id, driver.id);
      }
    }
  }

  /** The seeded driver a rider's message is addressed to; a driver's own messages get no answer. */
  private driverAddressed(message: Record<string, unknown>): UserRow | null {
    if (!/^\d+mc$/.test(String(message['senderId']))) return null;
    const to = /^(\d+)md$/.exec(String(message['recipientId']));
    const driver = to ? userById(this.db, Number(to[1])) : undefined;
    return driver?.role === 'provider' ? driver : null;
  }

  private schedule(key: string, id: string, driverId: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      try {
        this.reply(key, id, driverId);
      } catch (error) {
        console.error(`[backend] chat reply: ${(error as Error).message}`);
      }
      this.settle();
    }, this.options.chatReplyDelayMs);
    this.pending.add(timer);
  }

  private replyText(driver: UserRow, incomingId: string): string {
    let hash = 0;
    for (const ch of incomingId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
    const [make, model, colour] = (firstVehicleOf(this.db, driver.id) ?? '').split('|');
    const car = make ? `${colour ? colour.toLowerCase() + ' ' : ''}${make} ${model ?? ''}`.trim() : 'grey car';
    return DRIVER_REPLIES[hash % DRIVER_REPLIES.length]!.replace('{car}', car);
  }

  /** The driver app's side of the send sequence, after opening the conversation. */
  private reply(key: string, incomingId: string, driverId: number): void {
    const rtdb = this.ctx.rtdb;
    const driver = userById(this.db, driverId);
    const incoming = asObject(rtdb?.get(`mobrin/chats/${key}/${incomingId}`));
    if (!rtdb || !driver || typeof incoming['senderId'] !== 'string') return;
    const driverRole = `${driver.id}md`;
    const riderId = incoming['senderId'];
    // An account deleted meanwhile has nobody to answer, and its counterparts' data stays neutral.
    if (rtdb.get(`mobrin/deleted/${riderId}`) === true) return;
    rtdb.set(`mobrin/chats/${key}/${incomingId}/delivered`, true);
    rtdb.set(`mobrin/indication/${driverRole}/${riderId}`, null);

    const id = rtdb.newKey();
    this.seen.add(`${key}/${id}`);
    const fields: Record<string, unknown> = {
      id,
      chatId: key,
      body: this.replyText(driver, incomingId),
      dateTimeStamp: String(Date.now()),
      delivered: false,
      sent: true,
      senderId: driverRole,
      // As the rules hold it: the sender's name and picture are its profile's.
      senderName: profileOf(driver).name,
      senderImage: profileOf(driver).image,
      senderStatus: driver.profession,
      recipientId: riderId,
      recipientName: incoming['senderName'],
      recipientImage: incoming['senderImage'],
      recipientStatus: incoming['senderStatus'],
    };
    // Fields without a value are left out, as the clients write them.
    const message = Object.fromEntries(
      Object.entries(fields).filter(([, v]) => v !== undefined && v !== null && v !== ''),
    );
    rtdb.set(`mobrin/chats/${key}/${id}`, message);
    rtdb.set(`mobrin/indication/${riderId}/${driverRole}`, { indication_msg_id: id, indication_sender_id: driverRole });
    rtdb.set(`mobrin/inbox/${riderId}/${driverRole}`, message);
    rtdb.set(`mobrin/inbox/${driverRole}/${riderId}`, message);
    this.ctx.events.emit(CHAT_REPLY_EVENT, { chat: key, message });
  }
}
