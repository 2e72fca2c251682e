/*
 * Fills the translated title and text templates from a booking through tripShare and compares the
 * finished sentences. The cases cover a complete booking, unknown values and typed text that
 * resembles template syntax.
 */
import { tripBooking } from '../../testing/share-fake';
import { tripShare } from './trip-share';

const TEXTS = {
  title: 'Ride with {{driver}}',
  text: 'My ride with {{driver}} ({{car}}): from {{pickup}} on {{date}} at {{time}} to {{drop}}',
};

describe('tripShare', () => {
  // A name of one space trims to nothing and becomes "..". The typed "{{drop}}" survives because
  // filling is a single pass, and "$&" because a replacement function's result is inserted
  // literally.
  it.each([
    [
      'a whole booking',
      tripBooking(),
      'Ride with Marco Rossi',
      'My ride with Marco Rossi (Fiat Panda | white): from Piazza del Duomo 1, Milano on 15 Jan 2025 at 08:30 to Via Roma 5, Torino',
    ],
    [
      'unknown driver, car and date, shown as the screens show them',
      tripBooking({
        provider: { ...tripBooking().provider, user: { id: 9, name: ' ' }, vehicle_details_array: ['..', '..', '..'] },
        ride_on_date: '',
        ride_on_time: '',
      }),
      'Ride with ..',
      'My ride with .. (.. .. | ..): from Piazza del Duomo 1, Milano on .. at .. to Via Roma 5, Torino',
    ],
    [
      'an address that looks like a placeholder, kept as typed',
      tripBooking({ address_from: 'Gate {{drop}}', address_to: '$& Co, Torino' }),
      'Ride with Marco Rossi',
      'My ride with Marco Rossi (Fiat Panda | white): from Gate {{drop}} on 15 Jan 2025 at 08:30 to $& Co, Torino',
    ],
  ])('%s', (_, booking, title, text) => {
    expect(tripShare(booking, TEXTS)).toEqual({ title, text });
  });

  it('a placeholder the template does not know stays visible', () => {
    // The pattern allows one space on either side of the name, so "{{ driver }}" is filled;
    // "seats" has no value and is put back whole.
    expect(tripShare(tripBooking(), { title: '{{ driver }} {{seats}}', text: '{{time}}' })).toEqual({
      title: 'Marco Rossi {{seats}}',
      text: '08:30',
    });
  });
});
