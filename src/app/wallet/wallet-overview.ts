import { Injectable, inject, signal } from '@angular/core';
import { map } from 'rxjs';
import { ClientService, type WalletTransaction } from '../core/client-service';
import { DATE_TIME_FORMAT, Dates } from '../shared/dates';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import type { User } from '../records/records';
import { Pager } from '../shared/pager';

export const LOGO_PICTURE = 'assets/imgs/logo.png';

/** The driver of the ride an entry concerns, as far as the backend sends it. */
interface EntryDriver {
  name?: string | null;
  image_url?: string | null;
}

/** One history entry as the backend sends it; `ride` is there when the entry concerns a booking. */
export interface WalletEntry extends WalletTransaction {
  updated_at?: string;
  ride?: { provider?: { user?: EntryDriver | null } | null } | null;
}

/** An entry with what its card shows, worked out when its page arrived. */
export interface ShownEntry {
  entry: WalletEntry;
  /** `created_at` in the date-time format of the language in effect then. */
  at: string;
  picture: string;
  /** The ride's driver, or null when the entry has none. */
  driver: string | null;
}

export function driverOf(entry: WalletEntry): EntryDriver | null {
  const user = entry.ride?.provider?.user;
  return user && typeof user === 'object' ? user : null;
}

export function shownEntry(entry: WalletEntry, locale: string): ShownEntry {
  const driver = driverOf(entry);
  return {
    entry,
    at: Dates.displayInstant(entry.created_at, DATE_TIME_FORMAT, locale) ?? '',
    picture: driver?.image_url || LOGO_PICTURE,
    driver: driver?.name || null,
  };
}

/**
 * The record to show and keep: a missing or unreadable balance is 0, any other exactly as the backend sent
 * it (the screen shows it to the cent).
 */
export function withBalance(user: User): User {
  const balance = Number(user.wallet?.balance) || 0;
  return { ...user, wallet: { ...user.wallet, balance } };
}

/**
 * The wallet screen's balance and history: both fetched again each time the screen shows, the history
 * from page 1 and further pages as the rider scrolls. Each wallet screen holds its own.
 */
@Injectable()
export class WalletOverview {
  private readonly client = inject(ClientService);
  private readonly work = inject(ScreenWork);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  /** The stored record until a fresh one comes; an empty one when none is stored. */
  readonly user = signal<Partial<User>>(this.session.user() ?? {});
  private readonly pager = new Pager<ShownEntry>(
    this.work,
    (page) =>
      this.session
        .authed((token) => this.client.walletHistory(token, page))
        .pipe(
          map((answer) => {
            const data = (Array.isArray(answer?.data) ? answer.data : []) as WalletEntry[];
            const locale = Helper.getLocale();
            const entries = data.filter((e) => e && typeof e === 'object').map((e) => shownEntry(e, locale));
            return { data: entries, received: data.length };
          }),
        ),
    { failed: (error) => this.log.write('wallet_history', error) },
  );
  readonly walletHistory = this.pager.items;
  readonly isLoading = this.pager.isLoading;
  readonly doneAll = this.pager.allDone;

  /** Each time the screen shows: a fresh balance, and the history again from page 1. */
  refresh(): void {
    this.work.enter();
    void this.loadUser();
    this.pager.reset();
  }

  /** Endless scrolling: the next page; `done` is told once it is in, or at once when there is none. A failed page is asked again. */
  more(done: () => void): void {
    this.pager.more(done);
  }

  private async loadUser(): Promise<void> {
    const ran = await this.work.run(this.session.authed((token) => this.client.getUser(token)));
    if (ran.kind === 'error') this.log.write('get_user', ran.error);
    if (ran.kind !== 'answer') return;
    const fresh = withBalance(ran.value);
    this.user.set(fresh);
    this.session.updateUser(fresh);
  }
}
