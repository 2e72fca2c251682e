import { Injectable, inject, signal } from '@angular/core';
import { EMPTY, type Observable, expand, map, reduce } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { SHARE, type SaveFileOutcome } from '../platform/share';
import type { WalletEntry } from './wallet-overview';

/** How an export ended: the file handed over (or not), or the history could not be read. */
export type StatementOutcome =
  | SaveFileOutcome
  | 'history-failed'
  /** An export is already running; this one did nothing. */
  | 'busy'
  /** The screen was left first. */
  | 'abandoned';

// Nothing to say where the share sheet itself was the answer.
const STATEMENT_TOASTS: Record<StatementOutcome, string | null> = {
  saved: 'statement_saved',
  shared: null,
  cancelled: null,
  failed: 'statement_failed',
  'history-failed': 'statement_failed',
  busy: null,
  abandoned: null,
};

/** A backend that never sends an empty page must not keep the export going for ever. */
export const MAX_STATEMENT_PAGES = 500;

/** The wallet's whole history as a CSV file, handed to the share port; one export at a time. */
@Injectable()
export class Statement {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly share = inject(SHARE);
  private readonly log = inject(Log);

  private readonly work = inject(ScreenWork);
  readonly exporting = signal(false);

  async export(now = new Date()): Promise<StatementOutcome> {
    const outcome = await this.work.once('statement', async () => {
      this.exporting.set(true);
      try {
        return await this.exportAll(now);
      } finally {
        this.exporting.set(false);
      }
    });
    const result = outcome.kind === 'busy' ? 'busy' : outcome.value;
    const key = STATEMENT_TOASTS[result];
    if (key) await this.global.toast(key);
    return result;
  }

  private async exportAll(now: Date): Promise<{ kind: 'done'; value: StatementOutcome }> {
    const done = (value: StatementOutcome) => ({ kind: 'done' as const, value });
    // Every page is read before anything is written; leaving the screen meanwhile drops it all.
    const ran = await this.work.run(this.pages());
    if (ran.kind === 'abandoned') return done('abandoned');
    if (ran.kind === 'error') {
      this.log.write('statement_history', ran.error);
      return done('history-failed');
    }
    try {
      // The CSV library loads only when a rider exports.
      const csv = await import('./statement-csv');
      const content = csv.statementCsv(ran.value, Helper.getSetting('currency'));
      return done(await this.share.saveFile(csv.statementFileName(now), csv.STATEMENT_MIME_TYPE, content));
    } catch (error) {
      this.log.write('statement_error', error);
      return done('failed');
    }
  }

  private pages(): Observable<WalletEntry[]> {
    const page = (n: number) =>
      this.session
        .authed((token) => this.client.walletHistory(token, n))
        .pipe(map((answer) => ({ n, data: (Array.isArray(answer?.data) ? answer.data : []) as WalletEntry[] })));
    return page(1).pipe(
      expand(({ n, data }) => (data.length === 0 || n >= MAX_STATEMENT_PAGES ? EMPTY : page(n + 1))),
      reduce((all: WalletEntry[], { data }) => all.concat(data.filter((e) => e && typeof e === 'object')), []),
    );
  }
}
