/*
 * Checks the CSV export at two levels. The first group calls the CSV functions directly and mostly
 * reads their text back with Papa, so the assertions are about cells and not about quoting. The
 * second group runs Statement.export against a controlled HTTP backend: setUp starts nothing, a
 * test starts the export without awaiting it, answers the pages one by one in the order they are
 * asked for, and only then awaits the outcome. The outcome, the files given to the share port and
 * the toasts are checked together.
 */
import { provideHttpClient } from '@angular/common/http';
import { ScreenWork } from '../core/screen-work';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import Papa from 'papaparse';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, sent, translationProviders } from '../../testing/fakes';
import { FakeShare } from '../../testing/share-fake';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Store } from '../core/store';
import { SHARE } from '../platform/share';
import { Statement } from './statement';
import { BYTE_ORDER_MARK, isoDate, statementCsv, statementFileName } from './statement-csv';
import type { WalletEntry } from './wallet-overview';

// New keys; until they reach the shipped tables the test carries their English.
const table = { ...en, statement_saved: 'Statement saved', statement_failed: 'The statement could not be exported' };

/**
 * The extras are spread last, so a key given as undefined replaces the default instead of keeping
 * it; that is how a test gets an entry without a title.
 */
const entry = (id: number, extra: Partial<WalletEntry> = {}): WalletEntry => ({
  id,
  amount: -12,
  title: 'Ride fare',
  description: 'Milano → Bologna',
  created_at: '2026-03-05 08:30:00',
  ...extra,
});

/**
 * The first entry needs CSV quoting in title, description and driver name, the second needs the
 * formula guard, and the third has nothing usable but its amount of 0.
 */
const awkward: WalletEntry[] = [
  entry(1, {
    title: 'Fare, "shared" ride',
    description: 'Line one\nline two, with a comma',
    ride: { provider: { user: { name: 'Rossi, "Luca"', image_url: 'x.png' } } },
  }),
  entry(2, { amount: 25, title: '=HYPERLINK("http://evil")', description: '', ride: null }),
  entry(3, { amount: 0, title: undefined, description: undefined, created_at: 'not a date' }),
];

describe('the statement CSV', () => {
  it('parses back, with papaparse, to the rows of the history: commas, quotes and line breaks survive', () => {
    const csv = statementCsv(awkward, '€');
    // Without the header option the column names come back as the first row, and the byte-order
    // mark is no longer part of the first name.
    const parsed = Papa.parse<string[]>(csv, { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // Papa returns text for every cell here, hence '-12' and '25'. The amount 0 is written as '0'
    // because statementRow tests for a finite number, not a truthy one, while the unreadable date
    // and the undefined texts become empty cells.
    expect(parsed.data).toEqual([
      ['date', 'title', 'description', 'amount', 'currency', 'driver'],
      [
        isoDate('2026-03-05 08:30:00'),
        'Fare, "shared" ride',
        'Line one\nline two, with a comma',
        '-12',
        '€',
        'Rossi, "Luca"',
      ],
      // A text a spreadsheet would run as a formula is defused.
      [isoDate('2026-03-05 08:30:00'), '\'=HYPERLINK("http://evil")', '', '25', '€', ''],
      ['', '', '', '0', '€', ''],
    ]);
  });

  it('starts with a UTF-8 byte-order mark, once', () => {
    const csv = statementCsv(awkward, '€');
    expect(csv.startsWith(BYTE_ORDER_MARK + 'date,')).toBe(true);
    // The last occurrence being at index 0 proves that there is no second mark further on.
    expect(csv.lastIndexOf(BYTE_ORDER_MARK)).toBe(0);
    // U+FEFF takes three bytes in UTF-8, and these are the ones a spreadsheet looks for.
    expect([...new TextEncoder().encode(csv).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // Holds quotes and a comma as well, so the cell needs the guard and CSV quoting at the same
  // time.
  const hyperlink = '=HYPERLINK("http://evil.example","Refund pending: click")';
  it.each<[string, string, string]>([
    ['a formula', hyperlink, "'" + hyperlink],
    ['a formula followed by a line break', hyperlink + '\nsee the app', "'" + hyperlink + '\nsee the app'],
    ['a formula followed by CR LF', '=1+2\r\nx', "'=1+2\r\nx"],
    ['a plus', '+39 333 123', "'+39 333 123"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', "'\r=1"],
    ['plain text', 'Luca Marchetti', 'Luca Marchetti'],
    ['an equals sign inside', 'a=b, c+d', 'a=b, c+d'],
    ['a quote mark first', "'=1", "'=1"],
  ])('a text cell that starts with %s is guarded as needed, in every text column', (_name, text, written) => {
    // The same text goes in as title, description and driver name, so one case covers the three
    // columns that carry text from the backend's entry.
    const csv = statementCsv(
      [entry(1, { title: text, description: text, ride: { provider: { user: { name: text } } } })],
      '€',
    );
    // The first row is the header and is skipped.
    const [, row] = Papa.parse<string[]>(csv, { skipEmptyLines: true }).data;
    // The amount starts with a minus too, yet stays '-12' in each case: the guard is for texts,
    // not for numbers.
    expect(row).toEqual([isoDate('2026-03-05 08:30:00'), written, written, '-12', '€', written]);
  });

  it('a debit stays a number: no guard, no quotes', () => {
    const csv = statementCsv([entry(1, { amount: -14.03, title: 'Ride booked', description: 'x' })], '€');
    // Read from the raw text, since parsing would hide added quotes. Index 0 is the header line,
    // and the comma at the end is followed by the empty driver cell.
    expect(csv.split('\r\n')[1]).toBe(isoDate('2026-03-05 08:30:00') + ',Ride booked,x,-14.03,€,');
  });

  it("the demo rider's seeded history: every row carries its amount to the cent, and the rows add up to the balance", () => {
    // The sandbox's seed for the demo rider, newest first, in cents: fares, refunds, top-ups and payouts.
    const cents = [
      -4949, -1539, -1543, -1033, -683, -623, 2220, -2220, -2992, 1094, -1094, -1403, -898, 2220, -2220, -1510, 963,
      -963, -1250, 1250, -5000, 5000, -2000, 2000, -3000, 3000, -6000, 6000, -1550, 1550, -4000, 4000, -2500, 2500,
      32173, 10000,
    ];
    // Cents become the decimal amounts the backend sends, so -4949 goes in as -49.49.
    const history = cents.map((c, i) =>
      entry(i + 1, { amount: c / 100, title: c < 0 ? 'Ride booked' : 'Wallet recharge' }),
    );
    const rows = Papa.parse<Record<string, string>>(statementCsv(history, '€'), {
      header: true,
      skipEmptyLines: true,
    }).data;
    // A decimal times 100 can miss the whole cent by a tiny floating-point error, so it is rounded
    // before the comparison.
    expect(rows.map((r) => Math.round(Number(r['amount']) * 100))).toEqual(cents);
    // 23 of the 36 amounts have a fraction; if the export rounded to whole units this count would
    // drop to 0.
    expect(rows.filter((r) => !Number.isInteger(Number(r['amount'])))).toHaveLength(23);
    // Added up in whole cents to keep floating-point error out of the sum: 25000 is a balance of
    // 250.00.
    expect(rows.reduce((sum, r) => sum + Math.round(Number(r['amount']) * 100), 0)).toBe(25000);
  });

  it('writes the backend time in ISO 8601 with the offset of that moment', () => {
    const at = isoDate('2026-03-05 08:30:00');
    expect(at).toMatch(/^2026-03-05T08:30:00[+-]\d\d:\d\d$/);
    // Month 2 is March, because JavaScript counts months from 0.
    expect(new Date(at).getTime()).toBe(new Date(2026, 2, 5, 8, 30).getTime());
  });

  it('an empty history is the header alone; the file is named after the day', () => {
    // The header line keeps its CR LF even when no row follows.
    expect(statementCsv([], '')).toBe(BYTE_ORDER_MARK + 'date,title,description,amount,currency,driver\r\n');
    // Month 11 is December. One minute before midnight the name must still carry the local day;
    // taken in UTC, it would already be the 31st west of Greenwich.
    expect(statementFileName(new Date(2026, 11, 30, 23, 59))).toBe('mobrin-wallet-2026-12-30.csv');
  });
});

/**
 * Builds the real Statement, ScreenWork and HTTP client around an in-memory store and a recording
 * share port. The stored setting supplies the '€' that the currency column is expected to show.
 */
function setUp() {
  const overlays = fakeOverlayProviders();
  const share = new FakeShare();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }),
          mc_token: 'bearer-9',
          mc_setting: JSON.stringify([{ key: 'currency', value: '€' }]),
        }),
      },
      { provide: SHARE, useValue: share },
      ClientService,
      GlobalService,
      ScreenWork,
      Statement,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Matching the end of the URL keeps page 1 from also matching page 10.
  const page = (n: number) => sent(http, (r) => r.url.endsWith('api/wallet/transactions?page=' + n));
  // Read on each call, so a test sees the toasts created up to that moment.
  const toasts = () => overlays.toast.created.map((t) => t.options['message']);
  return { statement: TestBed.inject(Statement), share, http, page, toasts };
}

describe('Statement.export', () => {
  it('reads every page until an empty one and hands the whole history over as one CSV file', async () => {
    const { statement, share, page, toasts, http } = setUp();
    // Left pending on purpose: the export cannot finish until the pages below are answered.
    const done = statement.export(new Date(2026, 11, 30));
    expect(statement.exporting()).toBe(true);
    // The second call resolves while the first still waits for page 1, and it leaves the first one
    // undisturbed.
    await expect(statement.export()).resolves.toBe('busy');
    // Page n + 1 is asked for only after page n has been answered, so the three answers have to
    // come in this order.
    (await page(1)).flush({ data: [entry(1, { amount: -14.03 }), entry(2)] });
    (await page(2)).flush({ data: [entry(3, { amount: 4.5 })] });
    (await page(3)).flush({ data: [] });
    await expect(done).resolves.toBe('saved');
    // The empty page 3 ended the reading.
    http.expectNone((r) => r.url.includes('page=4'));
    expect(share.files).toHaveLength(1);
    const file = share.files[0]!;
    expect([file.name, file.mimeType]).toEqual(['mobrin-wallet-2026-12-30.csv', 'text/csv']);
    const rows = Papa.parse<Record<string, string>>(file.content, { header: true, skipEmptyLines: true }).data;
    // The amounts as the backend sent them, to the cent.
    expect(file.content.startsWith(BYTE_ORDER_MARK)).toBe(true);
    // Rows follow the order of the pages and, within a page, the order of its entries.
    expect(rows.map((r) => [r['amount'], r['currency']])).toEqual([
      ['-14.03', '€'],
      ['-12', '€'],
      ['4.5', '€'],
    ]);
    expect(toasts()).toEqual(['Statement saved']);
    expect(statement.exporting()).toBe(false);
  });

  it.each<[string, 'shared' | 'cancelled' | 'failed', string[]]>([
    ['the share sheet took it', 'shared', []],
    ['the share sheet was closed', 'cancelled', []],
    ['the file could not be handed over', 'failed', ['The statement could not be exported']],
  ])('%s (%s): toasts %j', async (_name, outcome, shown) => {
    const { statement, share, page, toasts } = setUp();
    // Set before the export starts; Statement passes the port's outcome on unchanged.
    share.fileOutcome = outcome;
    const done = statement.export();
    // An empty first page still leads to a file, holding the header alone, so the share port is
    // reached in each case.
    (await page(1)).flush({ data: [] });
    await expect(done).resolves.toBe(outcome);
    expect(toasts()).toEqual(shown);
  });

  it('a failed page: nothing is handed over, the failure toast', async () => {
    const { statement, share, page, toasts } = setUp();
    const done = statement.export();
    (await page(1)).flush({ data: [entry(1)] });
    // Page 1 was read, but the entries are handed on only when the last page is in, so an error on
    // page 2 discards them and no partial statement is written.
    (await page(2)).flush({}, { status: 500, statusText: 'x' });
    await expect(done).resolves.toBe('history-failed');
    expect(share.files).toEqual([]);
    expect(toasts()).toEqual(['The statement could not be exported']);
  });

  it('leaving while pages are read drops the export', async () => {
    const { statement, share, page, toasts } = setUp();
    const done = statement.export();
    // Waits until the request is really out, so that leaving has something to cancel.
    const first = await page(1);
    TestBed.inject(ScreenWork).leave();
    await expect(done).resolves.toBe('abandoned');
    expect(first.cancelled).toBe(true);
    expect(share.files).toEqual([]);
    expect(toasts()).toEqual([]);
    // The flag is cleared in a finally block, so the abandoned export does not leave it set.
    expect(statement.exporting()).toBe(false);
  });
});
