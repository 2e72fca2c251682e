import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { memoryStore } from '../../testing/fakes';
import { routes } from '../app.routes';
import { Session } from './session';
import { Store } from './store';

const SIGNED_IN = { mc_user: '{"id":12,"name":"Rider"}', mc_token: 'bearer-12' };

function setUp(stored: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [provideRouter(routes), { provide: Store, useValue: memoryStore(stored) }],
  });
  const router = TestBed.inject(Router);
  /** Where the app ends up when asked for the address (no screen is drawn: there is no outlet). */
  const land = async (url: string) => (await router.navigateByUrl(url), router.url);
  return { land, session: TestBed.inject(Session) };
}

describe('routes and guards', () => {
  it.each([
    ['/', '/login'],
    ['/tabs', '/login'],
    ['/tabs/more', '/login'],
    ['/login', '/login'],
    ['/otp', '/otp'],
    ['/signup', '/signup'],
    ['/change-language', '/change-language'],
  ])('signed out, %s leads to %s', async (url, landed) => {
    expect(await setUp().land(url)).toBe(landed);
  });

  it.each([
    ['/', '/tabs/myride'],
    ['/tabs', '/tabs/myride'],
    ['/tabs/chats', '/tabs/chats'],
    // The browser's Back must not lead to the sign-in screens, nor make verification send a code.
    ['/login', '/tabs/myride'],
    ['/otp', '/tabs/myride'],
    ['/signup', '/tabs/myride'],
    ['/change-language', '/change-language'],
  ])('signed in, %s leads to %s', async (url, landed) => {
    const { land } = setUp(SIGNED_IN);
    expect(await land(url)).toBe(landed);
  });

  // Known fault: the wildcard redirects to '', whose own redirect the router does not follow, so an
  // unknown address ends on the empty '' route (a blank screen). Remove `.fails` once the wildcard
  // redirects to the first screen itself.
  it.each([
    [{}, '/login'],
    [SIGNED_IN, '/tabs/myride'],
  ])('an unknown address leads to the first screen (%j: %s)', async (stored, landed) => {
    expect(await setUp(stored).land('/no-such-screen')).toBe(landed);
  });

  it('follow the signed-in state as it changes during the run', async () => {
    const { land, session } = setUp();
    expect(await land('/')).toBe('/login');
    session.signIn({ id: 12, name: 'Rider' }, 'bearer-12');
    expect(await land('/signup')).toBe('/tabs/myride');
    session.signOut();
    expect(await land('/')).toBe('/login');
    expect(await land('/tabs/more')).toBe('/login');
  });
});
