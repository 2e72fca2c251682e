import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Log } from './log';

/** An unexpected error is only reported; screens handle their own failures. */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly log = inject(Log);

  handleError(error: unknown): void {
    this.log.write('unexpected_error', error);
    console.error(error);
  }
}
