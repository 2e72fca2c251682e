/*
 * Checks how a failed request is sorted into refused or lost, and which sentence of a refusal's
 * body may be shown to the rider. Both parts work on Angular's HttpErrorResponse, built here from
 * a status and a body.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { isLostAnswer, isRefusal, refusalMessage } from './backend-answer';

const answer = (status: number, error: unknown = null) => new HttpErrorResponse({ status, error });

describe('backend answers', () => {
  // The two answers are never both true, but a 401 is neither. An error without a numeric status
  // counts as lost.
  it.each<[string, unknown, boolean, boolean]>([
    ['422', answer(422), true, false],
    ['402', answer(402), true, false],
    ['404', answer(404), true, false],
    ['401 ends the session instead', answer(401), false, false],
    ['no connection', answer(0), false, true],
    ['503', answer(503), false, true],
    ['a 200 whose body could not be read', answer(200), false, true],
    ['a timeout or another error without status', new Error('Timeout'), false, true],
  ])('%s: refusal %s, lost %s', (_name, error, refusal, lost) => {
    expect([isRefusal(error), isLostAnswer(error)]).toEqual([refusal, lost]);
  });

  // Field errors are tried first, each trimmed; one that is blank is passed over. The
  // 400-character message exceeds the limit of 300 and gives null.
  it.each<[string, unknown, string | null]>([
    [
      'the first field error before the general message',
      { message: 'The given data was invalid.', errors: { account_number: ['The account number format is invalid.'] } },
      'The account number format is invalid.',
    ],
    [
      'the message alone',
      { message: 'A cancelled ride can no longer be cancelled.' },
      'A cancelled ride can no longer be cancelled.',
    ],
    ['an empty field error falls back to the message', { message: 'No.', errors: { a: [' '] } }, 'No.'],
    ['a field error as a bare string', { errors: { amount: 'Too much.' } }, 'Too much.'],
    ['a body of text only (an HTML page)', '<html>502</html>', null],
    ['no body', null, null],
    ['a message too long to be meant for the rider', { message: 'x'.repeat(400) }, null],
  ])('%s', (_name, body, message) => {
    expect(refusalMessage(answer(422, body))).toBe(message);
  });
});
