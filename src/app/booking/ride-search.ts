import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';
import { GlobalService } from '../core/global-service';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import type { Place } from '../records/place';

/** Which place the place search chooses: 1 the pickup, 2 the drop. */
export type PlaceType = 1 | 2;

/** A place not chosen yet. */
export const EMPTY_PLACE: Place = { name: '', lat: '', lng: '' };

export const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** How the picker shows its value: day, short month, 24-hour time, no year. */
export const PICKER_FORMAT = 'DD MMM, HH:mm';

/** What the search form holds. */
export interface SearchForm {
  locationFrom: Place | null;
  locationTo: Place | null;
  /** ISO 8601 date-time as the picker delivers it. */
  dateTime: string;
  seats: number;
}

/** The search as the ride list receives it; the coordinates as they stand in the places. */
export interface ListRideParams {
  loc_name_from: string;
  loc_name_to: string;
  lat_from: number | string;
  long_from: number | string;
  lat_to: number | string;
  long_to: number | string;
  /** The weekday's name in the current language. */
  day: string;
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:mm", 24-hour. */
  time: string;
  seats: number;
}

export type SearchOutcome =
  /** The first check that failed, as the key of its toast. */
  { kind: 'problem'; toastKey: string } | { kind: 'list'; params: ListRideParams };

const chosen = (place: Place | null): place is Place => typeof place?.name === 'string' && place.name !== '';

/** The toast key of the first failing check, in the order the rider fills the form; null when it can go. */
export function formProblem(form: SearchForm): string | null {
  if (!chosen(form.locationFrom)) return 'err_findride_location_start';
  if (!chosen(form.locationTo)) return 'err_findride_location_end';
  // A text the picker could not have given counts as no choice.
  if (!form.dateTime || !dayjs(form.dateTime).isValid()) return 'err_findride_time';
  if (!(form.seats >= 1)) return 'err_findride_seats';
  return null;
}

/** The key of the weekday's name for a local date. */
export function weekdayKey(date: dayjs.Dayjs): (typeof WEEKDAY_KEYS)[number] {
  return WEEKDAY_KEYS[date.day()];
}

/** The picker's first value: now, local, with seconds and the offset from UTC. */
export function nowDateTime(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** The picker's value as it shows it; month names in the language when its names are loaded, else English. */
export function pickerText(dateTime: string, locale: string): string {
  const at = dayjs(dateTime);
  return at.isValid() ? at.locale(locale).format(PICKER_FORMAT) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The search form's decisions: the places kept between searches, and whether a search can go. */
@Injectable()
export class RideSearch {
  private readonly store = inject(Store);
  private readonly global = inject(GlobalService);

  /** The place last chosen for a type; null when none is stored (the form keeps what it shows). */
  storedPlace(type: PlaceType): Place | null {
    const place = this.store.get(type === 1 ? Keys.locationFrom : Keys.locationTo);
    return isRecord(place) ? place : null;
  }

  /** Checks the form; a good one becomes the list's parameters, with the weekday in the current language. */
  async search(form: SearchForm): Promise<SearchOutcome> {
    const problem = formProblem(form);
    if (problem) return { kind: 'problem', toastKey: problem };
    const from = form.locationFrom as Place;
    const to = form.locationTo as Place;
    const at = dayjs(form.dateTime);
    return {
      kind: 'list',
      params: {
        loc_name_from: from.name,
        loc_name_to: to.name,
        lat_from: from.lat,
        long_from: from.lng,
        lat_to: to.lat,
        long_to: to.lng,
        day: await this.global.text(weekdayKey(at)),
        date: at.format('YYYY-MM-DD'),
        time: at.format('HH:mm'),
        seats: form.seats,
      },
    };
  }
}
