import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ClientService, type WalletTransaction, roundHalfAway } from '../core/client-service';
import { DATE_TIME_FORMAT, Dates } from '../core/dates';
import { GlobalService } from '../core/global-service';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { Session } from '../core/session';
import type { User } from '../records/records';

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
    at: Dates.displayTimestamp(entry.created_at, DATE_TIME_FORMAT, locale) ?? '',
    picture: driver?.image_url || LOGO_PICTURE,
    driver: driver?.name || null,
  };
}

/** The record to show and keep: a missing or zero balance is 0, any other rounded, halves away from zero. */
export function withRoundedBalance(user: User): User {
  const balance = roundHalfAway(Number(user.wallet?.balance) || 0);
  return { ...user, wallet: { ...user.wallet, balance } };
}

/**
 * The wallet screen's balance and history: both fetched again each time the screen shows, the history
 * from page 1 and further pages as the rider scrolls. Each wallet screen holds its own.
 */
@Injectable()
export class WalletOverview {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  /** The stored record until a fresh one comes; an empty one when none is stored. */
  readonly user = signal<Partial<User>>(this.session.user() ?? {});
  readonly walletHistory = signal<ShownEntry[]>([]);
  readonly isLoading = signal(true);
  readonly doneAll = signal(false);
  /** The page last asked for. */
  pageNo = 1;
  /** The last page that came in; a failed page is asked for again on the next scroll. */
  private received = 0;

  private userCall: Subscription | null = null;
  private pageCall: Subscription | null = null;
  private pendingDone: Array<() => void> = [];

  /** Each time the screen shows: a fresh balance, and the history again from page 1. */
  refresh(): void {
    this.abandon();
    this.loadUser();
    this.walletHistory.set([]);
    this.doneAll.set(false);
    this.pageNo = 1;
    this.received = 0;
    this.loadPage(1);
  }

  /** Endless scrolling: the next page; `done` is told once it is in, or at once when there is none. */
  more(done: () => void): void {
    if (this.doneAll()) return done();
    this.pendingDone.push(done);
    // The page under way answers this step too.
    if (!this.pageCall) this.loadPage(this.received + 1);
  }

  private loadUser(): void {
    this.userCall = this.session
      .authed((token) => this.client.getUser(token))
      .subscribe({
        next: (user) => {
          this.userCall = null;
          const fresh = withRoundedBalance(user);
          this.user.set(fresh);
          this.session.updateUser(fresh);
        },
        error: (error: unknown) => {
          this.userCall = null;
          this.log.write('get_user', error);
        },
      });
  }

  private loadPage(page: number): void {
    this.pageNo = page;
    this.isLoading.set(true);
    this.pageCall = this.session
      .authed((token) => this.client.walletHistory(token, page))
      .subscribe({
        next: (answer) => {
          this.pageCall = null;
          this.received = page;
          const data = (Array.isArray(answer?.data) ? answer.data : []) as WalletEntry[];
          const locale = Helper.getLocale();
          const entries = data.filter((e) => e && typeof e === 'object').map((e) => shownEntry(e, locale));
          if (entries.length) this.walletHistory.update((list) => [...list, ...entries]);
          if (data.length === 0) this.doneAll.set(true);
          this.finish();
        },
        error: (error: unknown) => {
          this.pageCall = null;
          this.log.write('wallet_history', error);
          this.finish();
        },
      });
  }

  private finish(): void {
    this.isLoading.set(false);
    const pending = this.pendingDone;
    this.pendingDone = [];
    for (const done of pending) done();
  }

  private abandon(): void {
    this.userCall?.unsubscribe();
    this.userCall = null;
    if (this.pageCall) {
      this.pageCall.unsubscribe();
      this.pageCall = null;
      this.finish();
    }
  }

  /** Leaving the screen, also forward: answers still under way are dropped, and the overlay goes. */
  left(): void {
    this.abandon();
    void this.global.dismissLoading();
  }
}
