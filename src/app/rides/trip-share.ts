import type { ShapedAppointment } from '../records/records';
import { vehicleLine } from '../records/shaping';

// The translation tables' own placeholder form, so a template reads the same here as in the translate pipe.
const PLACEHOLDER = /{{\s?([^{}\s]*)\s?}}/g;

/**
 * The template with its placeholders filled in one pass, so a value that itself contains "{{…}}" (an
 * address typed by someone) is kept as it is; a placeholder without a value stays visible.
 */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** A field the record may lack, shown as the screens show an unknown: "..". */
export function known(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '..';
}

/** The translated templates of a shared trip. */
export interface TripShareTexts {
  /** e.g. "Ride with {{driver}}". */
  title: string;
  /** With {{driver}}, {{car}}, {{pickup}}, {{date}}, {{time}} and {{drop}}. */
  text: string;
}

/** What a booking's trip is shared as: the ride's facts put into the translated templates. */
export function tripShare(booking: ShapedAppointment, texts: TripShareTexts): { title: string; text: string } {
  const values = {
    driver: known(booking.provider.user?.name),
    car: vehicleLine(booking.provider),
    pickup: known(booking.address_from),
    drop: known(booking.address_to),
    date: known(booking.ride_on_date),
    time: known(booking.ride_on_time),
  };
  return { title: fillIn(texts.title, values), text: fillIn(texts.text, values) };
}
