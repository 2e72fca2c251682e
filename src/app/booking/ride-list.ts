import { Injectable, computed, inject, signal } from '@angular/core';
import { ClientService, type RideQuery } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import type { ShapedProvider } from '../records/records';
import { Pager } from '../shared/pager';
import type { ListRideParams } from './ride-search';

/** English month names: looked up as translation keys, and shown as they are where no table has them. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** A number, or decimal text as a place from a map tap holds it. */
const isCoordinate = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');

/**
 * The search the list was pushed with, or null when something the backend needs is missing (the list was
 * opened by its address, or from a history entry without its state).
 */
export function listParams(state: Partial<ListRideParams>): ListRideParams | null {
  const { lat_from, long_from, lat_to, long_to, date, time, seats } = state;
  if (!isCoordinate(lat_from) || !isCoordinate(long_from) || !isCoordinate(lat_to) || !isCoordinate(long_to)) {
    return null;
  }
  if (typeof date !== 'string' || !date || typeof time !== 'string' || !time) return null;
  if (typeof seats !== 'number' || !Number.isFinite(seats)) return null;
  return {
    loc_name_from: String(state.loc_name_from ?? ''),
    loc_name_to: String(state.loc_name_to ?? ''),
    lat_from,
    long_from,
    lat_to,
    long_to,
    day: String(state.day ?? ''),
    date,
    time,
    seats,
  };
}

/** What the backend's offer search takes of the search; the day and the place names stay here. */
export function rideQuery(params: ListRideParams): RideQuery {
  return {
    lat_from: params.lat_from,
    long_from: params.long_from,
    lat_to: params.lat_to,
    long_to: params.long_to,
    date: params.date,
    time: params.time,
    seats: params.seats,
  };
}

/** The day of a "YYYY-MM-DD" date as written, and its month's English name; null when it is no such date. */
export function dateParts(date: string): { day: string; month: string } | null {
  const [, month, day] = /^\d{4}-(\d{2})-(\d{2})$/.exec(date) ?? [];
  const name = month ? MONTHS[Number(month) - 1] : undefined;
  return name ? { day, month: name } : null;
}

/**
 * The offers that serve one search, page by page as the rider scrolls. Page 1 is asked for at once; a page
 * that comes back without offers ends the list, and a page that failed is asked again on the next scroll.
 */
@Injectable()
export class RideList {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly work = inject(ScreenWork);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  private query: RideQuery | null = null;
  private readonly pager = new Pager<ShapedProvider>(
    this.work,
    (page) => this.session.authed((token) => this.client.listRides(token, page, this.query as RideQuery)),
    { failed: (error) => this.log.write('list_rides', error) },
  );
  readonly rides = this.pager.items;
  /** Page 1 has not answered yet. */
  readonly isLoading = signal(true);
  readonly doneAll = computed(() => this.pager.allDone() || !this.query);

  start(params: ListRideParams | null): void {
    if (!params) {
      this.isLoading.set(false);
      return;
    }
    this.query = rideQuery(params);
    this.pager.first(() => this.isLoading.set(false));
  }

  /** Endless scrolling: the next page, unless the list has ended; `done` completes the scroll step. */
  doInfinite(done: () => void): void {
    if (!this.query) return done();
    this.pager.more(done);
  }

  /** The banner's date: the day as written and the month's name in the current language ("05 March"). */
  async formatDate(date: string): Promise<string> {
    const parts = dateParts(date);
    return parts ? parts.day + ' ' + (await this.global.text(parts.month)) : date;
  }

  /** Back on the screen: a page dropped on leaving is asked for again. */
  returned(): void {
    this.pager.returned();
  }
}
