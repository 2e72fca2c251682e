/*
 * Builds calendar files with tripEvent and reads them back with a separate parser, ical.js, so the
 * checks cover what a calendar would understand and not just the written text. The process zone is
 * set to Rome before any date is made and put back after the last test; the expected UTC times
 * depend on it. The remaining cases feed in texts that need escaping and folding, and ride dates
 * that must or must not be readable.
 */
import ICAL from 'ical.js';
import { tripBooking } from '../../testing/share-fake';
import { localMoment, tripEvent } from './trip-calendar';

const TEXTS = {
  title: 'Ride with {{driver}}',
  pickup: 'Pickup Location',
  drop: 'Drop Location',
  driver: 'Driver',
  car: 'Car',
};

// Rome has daylight saving: a ride read in the wrong offset lands an hour off in one of the two seasons.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const zoneBefore = env['TZ'];
// Set before any date of this file is made, the case tables included.
env['TZ'] = 'Europe/Rome';
// Node turns a value assigned to an environment variable into text, so assigning undefined would
// leave the zone "undefined"; a variable that was not set before is deleted instead.
afterAll(() => (zoneBefore === undefined ? delete env['TZ'] : (env['TZ'] = zoneBefore)));

/**
 * The event wraps only the first VEVENT; the full list is returned too, so a test can check that
 * there is exactly one.
 */
function parsed(content: string) {
  const calendar = new ICAL.Component(ICAL.parse(content));
  const events = calendar.getAllSubcomponents('vevent');
  return { calendar, events, event: new ICAL.Event(events[0]) };
}

describe('tripEvent', () => {
  it('the device is in a zone with daylight saving while these tests run', () => {
    // The offset is counted in minutes from local time to UTC, negative east of Greenwich: -60 is
    // UTC+1 in January, -120 is UTC+2 in July. This fails if the zone set above has not taken
    // effect.
    expect([new Date(2025, 0, 15).getTimezoneOffset(), new Date(2025, 6, 15).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  // The same 08:30 on the clock is 07:30 UTC in winter and 06:30 UTC in summer.
  it.each([
    ['winter', '2025-01-15 08:30:00', '2025-01-15T07:30:00.000Z', 'DTSTART:20250115T073000Z'],
    ['summer', '2025-07-15 08:30:00', '2025-07-15T06:30:00.000Z', 'DTSTART:20250715T063000Z'],
  ])('in %s, one event at the local time of the ride, a reminder 30 minutes before', (_, at, start, line) => {
    // Only the stamp is fixed; duration and reminder stay at their defaults of 60 and 30 minutes,
    // which the checks below expect.
    const file = tripEvent(tripBooking({ ride_on_at: at }), TEXTS, { now: new Date('2025-01-01T00:00:00Z') });
    expect(file?.fileName).toBe('mobrin-ride-57.ics');
    const content = file?.content ?? '';
    expect(content.split('\r\n')).toContain(line);
    const { calendar, events, event } = parsed(content);
    expect(events).toHaveLength(1);
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//Mobrin//Mobrin rider app//EN');
    expect(event.uid).toBe('booking-57@mobrin');
    expect(event.startDate.toJSDate().toISOString()).toBe(start);
    expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(60 * 60_000);
    expect(event.summary).toBe('Ride with Marco Rossi');
    expect(event.location).toBe('Piazza del Duomo 1, Milano');
    expect(event.description).toBe(
      'Pickup Location: Piazza del Duomo 1, Milano\nDrop Location: Via Roma 5, Torino\n' +
        'Driver: Marco Rossi\nCar: Fiat Panda | white',
    );
    const alarms = events[0].getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    // The reminder is handed over as a positive 30 * 60 = 1800 seconds and reads back as -1800,
    // since a trigger before the start is a negative duration.
    expect((alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-30 * 60);
    expect(alarms[0].getFirstPropertyValue('description')).toBe('Ride with Marco Rossi');
  });

  it('addresses with commas, semicolons, backslashes, line breaks and long non-Latin text read back as written', () => {
    const from = 'Via Roma, 5; scala B\\2\nInterno 3';
    const to = 'شارع الملك فهد، حي العليا، الرياض 12214، المملكة العربية السعودية، بجوار برج المملكة';
    const file = tripEvent(tripBooking({ address_from: from, address_to: to }), TEXTS);
    const content = file?.content ?? '';
    // Folded at 75 octets without splitting a character.
    expect(content.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    const { event } = parsed(content);
    expect(event.location).toBe(from);
    // The line break inside the address takes a description line of its own, which moves the drop
    // location to the third.
    expect(event.description.split('\n').slice(0, 3)).toEqual([
      'Pickup Location: Via Roma, 5; scala B\\2',
      'Interno 3',
      'Drop Location: ' + to,
    ]);
  });

  // The first, second and last cases fail the pattern; the others match it and fall to the range
  // checks, as 2025 gives February 28 days.
  it.each([
    ['a display text', 'Wed, Jan 15, 08:30'],
    ['empty', ''],
    ['a day that does not exist', '2025-02-29 08:30:00'],
    ['month 13', '2025-13-01 08:30:00'],
    ['hour 24', '2025-01-15 24:00:00'],
    ['no time', '2025-01-15'],
  ])('a ride date that is %s gives no event', (_, at) => {
    expect(tripEvent(tripBooking({ ride_on_at: at }), TEXTS)).toBeNull();
  });

  // Missing seconds count as 0, a fraction is dropped and outer spaces are trimmed. The expected
  // dates count months from 0, so 1 is February.
  it.each([
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    ['2025-01-15T08:30', new Date(2025, 0, 15, 8, 30)],
    [' 2025-01-15 08:30:00.000000 ', new Date(2025, 0, 15, 8, 30)],
  ])('%j reads as a local time', (text, moment) => {
    expect(localMoment(text)).toEqual(moment);
  });
});
