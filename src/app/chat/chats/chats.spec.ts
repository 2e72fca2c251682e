/*
 * Runs the conversation list against a database fake whose listeners the test fires by hand, so
 * each test decides what arrives and when. setUp renders the page for rider 12 and returns helpers
 * that read the rows afresh. After a report or an event a test calls render before it looks at the
 * DOM. The later tests cover the demo-mode contact button, where a Subject stands for the open
 * request and the overlay, window.open and the log show how it ended.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  testConfig,
  translationProviders,
} from '../../../testing/fakes';
import { ClientService } from '../../core/client-service';
import { Events } from '../../core/events';
import { Log } from '../../core/log';
import { Store } from '../../core/store';
import { type DbSnapshot, REALTIME_DB, type RealtimeDbPort } from '../../platform/realtime-db';
import type { Message } from '../message';
import { ChatsPage } from './chats';

/**
 * Has to match the user id 12 that setUp puts into the store, followed by "mc".
 */
const OWN = '12mc';

/**
 * An inbox entry as the driver sent it, at 10:00 UTC plus `minute` on one fixed day (month 4 is
 * May). The minute alone decides the order, so entry('7md', 'Eleven', 10) sorts above entry('3md',
 * 'Ten', 0).
 */
function entry(driver: string, name: string, minute: number, body = 'hi'): Message {
  return {
    id: 'm-' + driver + minute,
    chatId: driver + '-' + OWN,
    body,
    dateTimeStamp: String(Date.UTC(2024, 4, 2, 10, minute)),
    delivered: false,
    sent: true,
    senderId: driver,
    senderName: name,
    recipientId: OWN,
  };
}

/** Hands each listener's handler to the test, which reports what the database would. */
class HandlerDb implements Partial<RealtimeDbPort> {
  /**
   * Keyed by the kind of listener and not by path, so a second listener of the same kind would
   * replace the first.
   */
  readonly handlers = new Map<string, (s: DbSnapshot) => void>();
  /**
   * Goes up with each listener and down when its unsubscribe function is called, so 0 means that
   * all of them have been ended.
   */
  open = 0;
  /**
   * Does not settle unless setUp replaces it, which keeps the page in its loading state while no
   * conversation has arrived.
   */
  read: Promise<DbSnapshot> = new Promise(() => undefined);
  private listen(kind: string, handler: (s: DbSnapshot) => void) {
    this.handlers.set(kind, handler);
    this.open++;
    return () => void this.open--;
  }
  onChildAdded = (_: string, h: (s: DbSnapshot) => void) => this.listen('added', h);
  onChildChanged = (_: string, h: (s: DbSnapshot) => void) => this.listen('changed', h);
  onValue = (_: string, h: (s: DbSnapshot) => void) => this.listen('value', h);
  readOnce = () => this.read;
  /**
   * A null value is reported as not existing, as for a path that holds nothing. A report for a
   * kind nobody listens to is dropped silently.
   */
  report(kind: string, key: string, value: unknown) {
    this.handlers.get(kind)?.({ key, value, exists: value !== null });
  }
}

/**
 * An empty target, so the router can really move between the two tab addresses.
 */
@Component({ template: '' })
class ElsewherePage {}

async function setUp({ demoMode = false, inboxRead = false } = {}) {
  const db = new HandlerDb();
  // A finished read that found nothing: this lets the page say that there are no conversations
  // instead of showing that it is loading.
  if (inboxRead) db.read = Promise.resolve({ key: OWN, value: null, exists: false });
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  // A Subject does not replay, so a test has to click and render before it answers; an earlier
  // answer would be lost.
  const contact = new Subject<{ link: string }>();
  const client = { getWhatsappDetails: () => contact };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'tabs/chats', component: ElsewherePage },
        { path: 'tabs/more', component: ElsewherePage },
      ]),
      ...configProviders(testConfig({ demoMode })),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore({ mc_user: JSON.stringify({ id: 12, name: 'Rider' }), mc_token: 't' }) },
      { provide: REALTIME_DB, useValue: db },
      { provide: NavController, useValue: nav },
    ],
  });
  // Providers on the component win over those of the testing module, so the stub has to be added
  // to the component itself.
  TestBed.overrideComponent(ChatsPage, { add: { providers: [{ provide: ClientService, useValue: client }] } });
  const published: boolean[] = [];
  // Subscribed before the page is created, so an announcement made during its start would be
  // recorded too.
  TestBed.inject(Events).subscribe('status:read', (unread) => published.push(unread));
  const fixture = TestBed.createComponent(ChatsPage);
  const root = fixture.nativeElement as HTMLElement;
  // Settling comes first so that reported data has reached the page's state, then the change is
  // rendered, and whenStable waits for what the rendering has started.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // A function and not a fixed list, because the rows can be replaced or moved with each
  // rendering.
  const rows = () => [...root.querySelectorAll<HTMLElement>('.chat-row')];
  const names = () => rows().map((r) => r.querySelector('.name')?.textContent?.trim());
  return { fixture, root, db, nav, overlays, contact, published, render, rows, names };
}

describe('ChatsPage', () => {
  // The contact tests replace window.open; without this the spy and its calls would carry over
  // into the next test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, en.loading, true],
    [true, en.empty_chats, false],
  ])('with no conversations, inbox read %s, shows "%s"', async (inboxRead, text, spinner) => {
    const { root } = await setUp({ inboxRead });
    expect(root.querySelector('.empty p')?.textContent?.trim()).toBe(text);
    expect(!!root.querySelector('.empty ion-spinner')).toBe(spinner);
    expect(root.querySelector('.chat-row')).toBeNull();
  });

  it('lists conversations newest first, as plain text, and a changed one moves to the top', async () => {
    const { db, rows, names, render } = await setUp();
    // Reported out of time order, at minutes 0, 20 and 10, so the expected order can only come
    // from sorting by stamp.
    db.report('added', '3md', entry('3md', 'Ten', 0));
    db.report('added', '5md', entry('5md', '<b>Twelve</b>', 20, '<img src=x onerror=alert(1)>'));
    db.report('added', '7md', entry('7md', 'Eleven', 10));
    await render();
    expect(names()).toEqual(['<b>Twelve</b>', 'Eleven', 'Ten']);
    expect(rows()[0].querySelector('.last')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rows()[0].querySelector('b, .last img')).toBeNull();
    // The entry has no senderImage, so its row shows the placeholder picture. The img tag in its
    // body must not turn into a second image.
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');
    expect(rows().map((r) => r.dataset['chatId'])).toEqual(['5md', '7md', '3md']);

    // Minute 30 now beats the 20 of the former first row, so the oldest conversation becomes the
    // newest.
    db.report('changed', '3md', entry('3md', 'Ten', 30, 'on my way'));
    await render();
    expect(names()).toEqual(['Ten', '<b>Twelve</b>', 'Eleven']);
    expect(rows()[0].querySelector('.last')?.textContent).toBe('on my way');
  });

  it('renders only the rows near the window of a long inbox, as a list that says its length, times in English', async () => {
    const { db, root, rows, names, render } = await setUp();
    const now = Date.now();
    for (let i = 0; i < 2000; i++) {
      const driver = `${100 + i}md`;
      // The spread gives a complete entry and the stamp after it replaces the fixed one: driver i
      // wrote i + 1 hours ago, so the reporting order is already newest first.
      db.report('added', driver, {
        ...entry(driver, 'Driver ' + i, 0),
        dateTimeStamp: String(now - (i + 1) * 3_600_000),
      });
    }
    await render();
    await render();
    // The test DOM lays nothing out: the rows come from the estimate, a few dozen of the 2,000.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(100);
    expect(names().slice(0, 2)).toEqual(['Driver 0', 'Driver 1']);
    // Since most rows are not in the DOM, each item has to state its own position and the full
    // length of 2000 for a screen reader.
    const items = [...root.querySelectorAll('ul.rows > li')];
    expect(items.slice(0, 2).map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
      ['1', '2000'],
      ['2', '2000'],
    ]);
    // `now` was taken before the rendering, so the ages are slightly over one and two full hours.
    expect(rows()[0].querySelector('.time')?.textContent).toBe('1 hour ago');
    expect(rows()[1].querySelector('.time')?.textContent).toBe('2 hours ago');
  });

  it('marks unread rows bold with a red dot and tells the tabs, until the last flag goes', async () => {
    const { db, rows, render, published } = await setUp();
    db.report('added', '3md', entry('3md', 'Ten', 0));
    db.report('added', '7md', entry('7md', 'Eleven', 10));
    // The value listener reports the whole set of flags at once, keyed by the driver's role id; a
    // driver who is not in it has nothing unread.
    db.report('value', OWN, { '3md': { indication_msg_id: 'm', indication_sender_id: '3md' } });
    await render();
    const unread = rows().map((r) => [
      r.dataset['chatId'],
      r.classList.contains('unread'),
      !!r.querySelector('.unread-dot'),
    ]);
    // An unread flag does not move a row: 7md stays first because its message is newer.
    expect(unread).toEqual([
      ['7md', false, false],
      ['3md', true, true],
    ]);
    // Null is what the database gives once the last flag has been removed.
    db.report('value', OWN, null);
    await render();
    expect(rows().some((r) => r.classList.contains('unread') || r.querySelector('.unread-dot'))).toBe(false);
    // Exactly two announcements, one for each change; neither the start without flags nor a new
    // rendering adds another.
    expect(published).toEqual([true, false]);
  });

  // The match ignores case and may lie anywhere in the name: "ali" begins Alina and sits in the
  // middle of Khalil. The hits keep the order by time, so Khalil (minute 20) comes before Alina
  // (minute 0).
  it('searches by name: ALI finds Alina and Khalil; an empty text shows all and hides the bar', async () => {
    const { root, db, names, render, fixture } = await setUp();
    db.report('added', '1md', entry('1md', 'Alina', 0));
    db.report('added', '2md', entry('2md', 'Marco', 10));
    db.report('added', '3md', entry('3md', 'Khalil', 20));
    await render();
    expect(root.querySelector('ion-searchbar.chat-search')).toBeNull();
    root.querySelector<HTMLElement>('.search-toggle')?.click();
    await render();
    // Looked up once, while it exists; the empty text below takes the bar out of the page, so it
    // cannot be typed into after that.
    const bar = root.querySelector('ion-searchbar.chat-search') as HTMLElement;
    expect(bar.getAttribute('aria-label')).toBe(en.search_chat);

    const type = async (value: string) => {
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await render();
    };
    await type('ALI');
    expect(names()).toEqual(['Khalil', 'Alina']);
    await type('');
    expect(names()).toEqual(['Khalil', 'Marco', 'Alina']);
    expect(root.querySelector('ion-searchbar.chat-search')).toBeNull();

    // Turning the bar off with the icon also ends the search.
    fixture.componentInstance.enableSearch();
    // Set between two toggles: the first shows the bar, the second hides it and must also drop
    // this filter, or Marco would remain alone in the list without a visible reason.
    fixture.componentInstance.filterCategories('mar');
    fixture.componentInstance.enableSearch();
    await render();
    expect(names()).toEqual(['Khalil', 'Marco', 'Alina']);
  });

  it('a row opens the conversation by its address, with its chat record as a shortcut', async () => {
    const { db, rows, render, nav } = await setUp();
    db.report('added', '3md', { ...entry('3md', 'Ten', 0), senderImage: 'ten.png', senderStatus: 'Driver' });
    await render();
    rows()[0].click();
    // The address carries the key of the pair, 3md-12mc, while the chat record in the state
    // carries the driver's role id alone.
    expect(nav.calls).toEqual([
      [
        'forward',
        '/chatting/3md-12mc',
        {
          state: {
            chat: expect.objectContaining({
              chatId: '3md',
              myId: OWN,
              chatName: 'Ten',
              chatImage: 'ten.png',
              chatStatus: 'Driver',
            }),
          },
        },
      ],
    ]);
  });

  it('ends its three listeners with the screen', async () => {
    const { db, fixture } = await setUp();
    // One listener each for added entries, changed entries and the unread flags.
    expect(db.open).toBe(3);
    fixture.destroy();
    expect(db.open).toBe(0);
  });

  it('has no "Buy this App" button outside demo mode', async () => {
    const { root } = await setUp({ demoMode: false });
    expect(root.querySelector('.buy-app')).toBeNull();
  });

  // The overlay has to be showing while the request is open and gone after the answer, and the
  // link may be opened only once.
  it('in demo mode, "Buy this App" opens the maker\'s contact outside the app behind "Opening WhatsApp..."', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { root, overlays, contact, render } = await setUp({ demoMode: true });
    const button = root.querySelector<HTMLElement>('.buy-app') as HTMLElement;
    expect(button.textContent?.trim()).toBe(en.buy_this_app);
    button.click();
    await render();
    expect(overlays.loading.last().message).toBe(en.opening_WhatsApp);
    expect(overlays.loading.last().showing).toBe(true);
    contact.next({ link: 'https://wa.me/391234567' });
    await render();
    expect(overlays.loading.last().showing).toBe(false);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://wa.me/391234567', '_system', 'noopener');
  });

  // The first row ends the request with an error. The second delivers a proper answer whose link
  // is a script address, so there it is the check of the link that stops the opening.
  it.each([
    ['the request fails', (c: Subject<{ link: string }>) => c.error(new Error('offline'))],
    ['the answer is no web address', (c: Subject<{ link: string }>) => c.next({ link: 'javascript:alert(1)' })],
  ])('in demo mode, when %s, the overlay goes, nothing opens and the log has it', async (_, answer) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { root, overlays, contact, render } = await setUp({ demoMode: true });
    root.querySelector<HTMLElement>('.buy-app')?.click();
    await render();
    answer(contact);
    await render();
    expect(overlays.loading.last().showing).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // Both cases leave the same tag, so the log tells them apart by the entry's detail at most.
    expect(
      TestBed.inject(Log)
        .entries()
        .some((e) => e.tag === 'Error rating:'),
    ).toBe(true);
  });

  it('leaving the tab while the contact request is out drops it: the overlay goes and nothing opens', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { root, overlays, contact, render } = await setUp({ demoMode: true });
    const router = TestBed.inject(Router);
    // The router starts without an address, so the tab is opened first; the later move to the
    // other tab is then a real change of address.
    await router.navigateByUrl('/tabs/chats');
    root.querySelector<HTMLElement>('.buy-app')?.click();
    await render();
    // The fixture is not destroyed here, so the page object still exists and the change of address
    // alone has to end the request.
    await router.navigateByUrl('/tabs/more');
    await render();
    expect(overlays.loading.last().showing).toBe(false);
    // The answer comes after the leave; a request still subscribed would open the link over the
    // tab the rider is now on.
    contact.next({ link: 'https://wa.me/391234567' });
    expect(open).not.toHaveBeenCalled();
  });
});
