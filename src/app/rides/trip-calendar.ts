import ical, { ICalAlarmType, ICalCalendarMethod } from 'ical-generator';
import type { ShapedAppointment } from '../records/records';
import { vehicleLine } from '../records/shaping';
import { fillIn, known } from './trip-share';

/** The translated texts of a calendar entry. */
export interface TripCalendarTexts {
  /** The entry's title, e.g. "Ride with {{driver}}". */
  title: string;
  /** The labels of the description lines. */
  pickup: string;
  drop: string;
  driver: string;
  car: string;
}

export interface TripCalendarOptions {
  /** When the entry is made (DTSTAMP); now by default. */
  now?: Date;
  /** How long the entry lasts; the booking does not say how long the ride takes. */
  durationMinutes?: number;
  /** How long before the ride the reminder goes off. */
  reminderMinutes?: number;
}

/** A calendar file, ready to save or hand to the share sheet. */
export interface TripEventFile {
  fileName: string;
  content: string;
}

export const CALENDAR_MIME_TYPE = 'text/calendar';

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * The moment of a backend date-time "YYYY-MM-DD HH:mm:ss", which carries no offset and is a local time of
 * the device; null for anything else, also for a day or hour that does not exist on the clock (month 13,
 * 30 February), which a Date would silently roll over into another day.
 */
export function localMoment(text: unknown): Date | null {
  const parts = typeof text === 'string' ? LOCAL_DATE_TIME.exec(text.trim()) : null;
  if (!parts) return null;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1, 7).map((p) => Number(p ?? 0));
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hours > 23 || minutes > 59 || seconds > 59) {
    return null;
  }
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/**
 * The booking as an iCalendar file with one event and a display reminder, or null when the booking's
 * date cannot be read (the caller tells the rider).
 *
 * Times are written in UTC ("…Z"): the ride is read as a local time of the device and turned into its
 * moment, so every calendar shows it at the same instant in its own zone, and the file needs no VTIMEZONE
 * (a TZID without one is not valid iCalendar, and the browser has no zone rules to write one from).
 */
export function tripEvent(
  booking: ShapedAppointment,
  texts: TripCalendarTexts,
  options: TripCalendarOptions = {},
): TripEventFile | null {
  const start = localMoment(booking.ride_on_at);
  if (!start) return null;
  const { now = new Date(), durationMinutes = 60, reminderMinutes = 30 } = options;
  const driver = known(booking.provider.user?.name);
  const summary = fillIn(texts.title, { driver });
  const description = [
    [texts.pickup, known(booking.address_from)],
    [texts.drop, known(booking.address_to)],
    [texts.driver, driver],
    [texts.car, vehicleLine(booking.provider)],
  ]
    .map(([label, value]) => label + ': ' + value)
    .join('\n');
  const calendar = ical({
    prodId: { company: 'Mobrin', product: 'Mobrin rider app', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
  });
  calendar.createEvent({
    id: `booking-${booking.id}@mobrin`,
    stamp: now,
    start,
    end: new Date(start.getTime() + durationMinutes * 60_000),
    summary,
    location: known(booking.address_from),
    description,
    alarms: [{ type: ICalAlarmType.display, trigger: reminderMinutes * 60, description: summary }],
  });
  return { fileName: `mobrin-ride-${booking.id}.ics`, content: calendar.toString() };
}
