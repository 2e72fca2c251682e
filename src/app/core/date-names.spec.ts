import type { Appointment } from '../records/records';
import { presetAppointment, reshapeDates } from '../records/shaping';
import { DATE_FORMAT, Dates } from '../shared/dates';
import { loadDateNames } from './globalize';

const RIDE_ON = '2027-01-04 07:20:00';

function booking(rideOn: unknown = RIDE_ON): Appointment {
  return {
    id: 57,
    status: 'accepted',
    seats: 1,
    price: 9.5,
    ride_on: rideOn,
    address_from: 'Milano',
    address_to: 'Bologna',
    latitude_from: 45.46,
    longitude_from: 9.19,
    latitude_to: 44.49,
    longitude_to: 11.34,
  } as Appointment;
}

const shaped = (locale: string, rideOn?: unknown) => presetAppointment(booking(rideOn), locale, () => null);
const dateTexts = (b: Appointment) => [b.ride_on, b.ride_on_time, b.ride_on_date];

describe('loadDateNames', () => {
  // Run first: each language's names are loaded by the case that names it, and not before.
  it.each<[string | null | undefined, string, string]>([
    ['fr', 'fr', '04 janv. 2027'],
    ['de', 'de', '04 Jan. 2027'],
    ['ar', 'ar', '04 يناير 2027'],
    ['en', 'en', '04 Jan 2027'],
    [null, 'en', '04 Jan 2027'],
    ['', 'en', '04 Jan 2027'],
    ['xx', 'xx', '04 Jan 2027'],
    ['../fr', 'en', '04 Jan 2027'],
  ])('%j: dates shaped right after it read %s as "%s"', async (code, locale, date) => {
    await loadDateNames(code);
    expect(Dates.displayTimestamp(RIDE_ON, DATE_FORMAT, locale)).toBe(date);
  });

  it('a language whose names are not loaded shapes with English names until they are', async () => {
    // Other specs of the run may have loaded some languages already: take one nobody has.
    const month: Record<string, string> = { tr: 'Oca', ro: 'Ian.', pt: 'jan', es: 'ene', it: 'gen' };
    const code = Object.keys(month).find((c) => !Dates.hasLocale(c));
    expect(code).toBeDefined();
    expect(Dates.displayTimestamp(RIDE_ON, DATE_FORMAT, code!)).toBe('04 Jan 2027');
    // Two callers at once share one fetch.
    await Promise.all([loadDateNames(code!), loadDateNames(code!)]);
    expect(Dates.hasLocale(code!)).toBe(true);
    expect(Dates.displayTimestamp(RIDE_ON, DATE_FORMAT, code!)).toBe('04 ' + month[code!] + ' 2027');
  });
});

describe('reshapeDates', () => {
  beforeAll(async () => {
    for (const code of ['fr', 'de', 'ar']) await loadDateNames(code);
  });

  // A saved copy shaped in one language, read in another: the same texts as shaping it in the new one.
  it.each([
    ['en', 'fr'],
    ['en', 'ar'],
    ['ar', 'en'],
    ['fr', 'de'],
    ['de', 'de'],
  ])('shaped in %s, read in %s', (from, to) => {
    const saved = shaped(from);
    const before = structuredClone(saved);
    const read = reshapeDates(saved, to);
    expect(dateTexts(read)).toEqual(dateTexts(shaped(to)));
    expect(read.ride_on_at).toBe(RIDE_ON);
    expect(saved).toEqual(before);
  });

  it('in Arabic no Latin month name is left to be laid out right to left', () => {
    const read = reshapeDates(shaped('en'), 'ar');
    expect(read.ride_on_date).toBe('04 يناير 2027');
    expect(dateTexts(read).join(' ')).not.toMatch(/[A-Za-z]/);
  });

  it.each([
    ['no moment kept', { ride_on_at: undefined }],
    ['an empty moment', { ride_on_at: '' }],
    ['a moment that is no date', { ride_on_at: 'soon' }],
    // An older copy kept the shaped text only: it is never shaped a second time.
    ['a shaped text where the moment should be', { ride_on_at: 'Mon, Jan 4, 07:20' }],
  ])('%s: the booking keeps its texts', (_, over) => {
    const saved = { ...shaped('en'), ...over };
    expect(reshapeDates(saved, 'fr')).toBe(saved);
  });
});
