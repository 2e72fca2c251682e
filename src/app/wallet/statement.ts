import { Injectable, inject, signal } from '@angular/core';
import { EMPTY, type Observable, Subscription, expand, map, reduce } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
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

  readonly exporting = signal(false);
  private fetching: { subscription: Subscription; abandon: () => void } | null = null;

  async export(now = new Date()): Promise<StatementOutcome> {
    if (this.exporting()) return 'busy';
    this.exporting.set(true);
    try {
      const outcome = await this.exportAll(now);
      const key = STATEMENT_TOASTS[outcome];
      if (key) await this.global.toast(key);
      return outcome;
    } finally {
      this.exporting.set(false);
    }
  }

  private async exportAll(now: Date): Promise<StatementOutcome> {
    const entries = await this.history();
    if (entries === 'abandoned' || entries === 'history-failed') return entries;
    try {
      // The CSV library loads only when a rider exports.
      const csv = await import('./statement-csv');
      const content = csv.statementCsv(entries, Helper.getSetting('currency'));
      return await this.share.saveFile(csv.statementFileName(now), csv.STATEMENT_MIME_TYPE, content);
    } catch (error) {
      this.log.write('statement_error', error);
      return 'failed';
    }
  }

  /** Every page in turn, from 1 until one comes back empty. */
  private history(): Promise<WalletEntry[] | 'history-failed' | 'abandoned'> {
    return new Promise((resolve) => {
      const subscription = new Subscription();
      const fetching = { subscription, abandon: () => resolve('abandoned') };
      const settled = () => {
        if (this.fetching === fetching) this.fetching = null;
      };
      this.fetching = fetching;
      subscription.add(
        this.pages().subscribe({
          next: (entries) => resolve(entries),
          error: (error: unknown) => {
            settled();
            this.log.write('statement_history', error);
            resolve('history-failed');
          },
          complete: settled,
        }),
      );
    });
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

  /** Leaving the screen: a history still being read is dropped, and nothing is saved. */
  left(): void {
    const fetching = this.fetching;
    this.fetching = null;
    fetching?.subscription.unsubscribe();
    fetching?.abandon();
  }
}
