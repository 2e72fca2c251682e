/*
 * Pins down what each booking status permits: which list holds it and whether cancel, message and
 * rate are offered. All helpers read one frozen table and share a fallback row for unknown values,
 * so the cases cover both known states and odd input.
 */
import { APPOINTMENT_STATES } from './records';
import { BOOKING_STATES, cancelOffered, isHistory, messageOffered, rateOffered, stateRules } from './states';

describe('booking states', () => {
  // Lookup is exact, so "Complete" with a capital falls to the fallback row and is not history.
  it.each([
    // status, history, cancel, message, rate while unrated
    ['pending', false, true, true, false],
    ['accepted', false, true, true, false],
    ['onway', false, false, true, false],
    ['ongoing', false, false, true, false],
    ['complete', true, false, false, true],
    ['rejected', true, false, false, false],
    ['cancelled', true, false, false, false],
    // Any other value: upcoming, with messaging.
    ['waiting', false, false, true, false],
    ['Complete', false, false, true, false],
    ['', false, false, true, false],
    ['constructor', false, false, true, false],
    [undefined, false, false, true, false],
    [null, false, false, true, false],
  ])('%j: history %s, cancel %s, message %s, rate %s', (status, history, cancel, message, rate) => {
    expect(isHistory(status)).toBe(history);
    expect(stateRules(status).list).toBe(history ? 'history' : 'upcoming');
    expect(cancelOffered(status)).toBe(cancel);
    expect(messageOffered(status)).toBe(message);
    expect(rateOffered({ status, myRating: -1 })).toBe(rate);
  });

  it('offers rating a completed ride only while this device has not rated it', () => {
    expect(rateOffered({ status: 'complete', myRating: -1 })).toBe(true);
    expect(rateOffered({ status: 'complete', myRating: 4 })).toBe(false);
    expect(rateOffered({ status: 'complete', myRating: 0 })).toBe(false);
    // A missing `myRating` differs from -1, so rating is offered only after shaping has set the
    // field.
    expect(rateOffered({ status: 'complete' })).toBe(false);
  });

  it('the table has one row per known state and cannot be changed at run time', () => {
    // Key order is compared too, so rows must follow the order of `APPOINTMENT_STATES`.
    expect(Object.keys(BOOKING_STATES)).toEqual([...APPOINTMENT_STATES]);
    expect(() => {
      // Freezing the table alone would not stop this write; each row is frozen itself.
      (BOOKING_STATES.complete as { cancel: boolean }).cancel = true;
    }).toThrow();
  });
});
