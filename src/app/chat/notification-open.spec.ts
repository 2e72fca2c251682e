/*
 * Checks which screens an opened notification may lead to, and when the move there happens. The
 * two tables call inAppPath and notificationPath with the app's own route table, so a renamed
 * route can change their answers. The last group opens notifications through NotificationOpen with
 * fakes around it: the test resolves the first screen's promise by hand, the store decides whether
 * a rider is signed in, and the fake navigation records the calls.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeNav, configProviders, memoryStore, settle } from '../../testing/fakes';
import { routes } from '../app.routes';
import { FirstScreen } from '../core/first-screen';
import { NotificationOpen, inAppPath, notificationPath } from './notification-open';
import { Store } from '../core/store';

describe('the path an opened notification leads to', () => {
  // A path is cut at its slashes and each segment tested before the routes are asked.
  // "/chatting/7md-12mc/" gives a third, blank segment, which the pattern refuses because it needs
  // at least one character; ".." fails because a segment may not begin with a dot. The row of 600
  // letters makes 610 characters, over the limit of 512.
  it.each([
    ['/chatting/7md-12mc', true],
    ['/chatting/anything-the-screen-checks', true],
    ['/tabs/chats', true],
    ['/tabs', true],
    ['/wallet', true],
    ['/chatting', false],
    ['/chatting/7md-12mc/more', false],
    ['/tabs/nowhere', false],
    ['/nowhere', false],
    ['/restart', false],
    ['/', false],
    ['', false],
    ['chatting/7md-12mc', false],
    ['//evil.example/chatting/7md-12mc', false],
    ['/chatting//7md-12mc', false],
    ['/chatting/7md-12mc/', false],
    ['https://evil.example/chatting/7md-12mc', false],
    ['javascript:alert(1)', false],
    ['/\\evil.example', false],
    ['/chatting/../wallet', false],
    ['/chatting/.', false],
    ['/chatting/%2e%2e', false],
    ['/chatting/7md-12mc?next=//evil.example', false],
    ['/chatting/7md-12mc#x', false],
    ['/chatting/7md 12mc', false],
    ['/chatting/7md-12mc\n', false],
    ['/chatting/' + 'x'.repeat(600), false],
  ])('%j is accepted: %s', (path, accepted) => {
    expect(inAppPath(path, routes)).toBe(accepted ? path : null);
  });

  // The path is tried before the chat id, and an id is turned into a path that passes the same
  // check. That is why "//evil" still ends at the chat, while the id "../wallet" leads nowhere.
  it.each([
    ['additionalData with a path', { additionalData: { path: '/chatting/7md-12mc' } }, '/chatting/7md-12mc'],
    ['additionalData with a chat id only', { additionalData: { chatId: '7md-12mc' } }, '/chatting/7md-12mc'],
    ['data as JSON text', { additionalData: '{"path":"/tabs/chats"}' }, '/tabs/chats'],
    ['data under "data"', { data: { chatId: '1mc-16md' } }, '/chatting/1mc-16md'],
    [
      'a refused path, with a chat id',
      { additionalData: { path: '//evil', chatId: '7md-12mc' } },
      '/chatting/7md-12mc',
    ],
    ['a chat id that climbs', { additionalData: { chatId: '../wallet' } }, null],
    ['a chat id that adds segments', { additionalData: { chatId: 'a/b' } }, null],
    ['a path that is no text', { additionalData: { path: ['/wallet'] } }, null],
    ['no data', { title: 'New message' }, null],
    ['broken JSON', { additionalData: '{"path":' }, null],
    ['nothing', null, null],
    ['a plain text', '/wallet', null],
  ])('%s leads to %s', (_, notification, path) => {
    expect(notificationPath(notification, routes)).toBe(path);
  });
});

describe('NotificationOpen', () => {
  function setUp(signedIn: boolean) {
    const nav = new FakeNav();
    // The promise runs its callback at once, so show is set before setUp returns it.
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    TestBed.configureTestingModule({
      providers: [
        ...configProviders(),
        { provide: Router, useValue: { config: routes } },
        { provide: NavController, useValue: nav },
        { provide: FirstScreen, useValue: { shown } },
        {
          provide: Store,
          useValue: memoryStore(signedIn ? { mc_user: JSON.stringify({ id: 1, name: 'Ada' }), mc_token: 't' } : {}),
        },
      ],
    });
    return { nav, show, open: TestBed.inject(NotificationOpen) };
  }
  const tapped = { additionalData: { chatId: '1mc-16md', path: '/chatting/1mc-16md' } };

  it('pushes the screen only once the first screen shows', async () => {
    const { nav, show, open } = setUp(true);
    const opened = open.open(tapped);
    // Lets open() run as far as its wait for the first screen; without this the empty list would
    // prove nothing.
    await settle();
    expect(nav.calls).toEqual([]);
    show();
    expect(await opened).toBe('/chatting/1mc-16md');
    expect(nav.calls).toEqual([['forward', '/chatting/1mc-16md']]);
  });

  it.each([
    ['signed out', false, tapped],
    ['a path of no screen', true, { additionalData: { path: '/elsewhere' } }],
  ])('goes nowhere when %s', async (_, signedIn, notification) => {
    const { nav, show, open } = setUp(signedIn);
    // The first screen already shows here, so a null cannot come from waiting.
    show();
    expect(await open.open(notification)).toBeNull();
    expect(nav.calls).toEqual([]);
  });
});
