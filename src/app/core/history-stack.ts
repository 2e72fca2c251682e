import { Injectable, inject } from '@angular/core';
import {
  type Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  Router,
  type UrlTree,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom, map } from 'rxjs';

interface Entry {
  /**
   * The router's navigation ids this history entry's state has held: the router writes the id of a popstate
   * navigation into the entry it lands on, so an entry gone back to once carries a new one.
   */
  ids: number[];
  url: string;
}

const holds = (entry: Entry, id: number) => entry.ids.includes(id);

/** The browser keeps no more entries than this (Chromium's session history limit): older ones are unreachable. */
export const MAX_ENTRIES = 50;

/**
 * The browser's history entries of this run as the router made them, and where the rider stands in them.
 * A screen closed "back" to the entry just below goes back in history instead of adding an entry, and a
 * new root is a floor: Back below it lands on the root again, never on the replaced stack.
 */
@Injectable({ providedIn: 'root' })
export class HistoryStack {
  private entries: Entry[] = [];
  private index = -1;
  /** Entries below this index belong to a replaced root. */
  private floor = 0;
  private pending: { trigger: string; restoredId: number | null; replace: boolean } | null = null;
  /** Set while a new root is being made: its navigation raises the floor. */
  private raising = false;
  /** Makes `url` the root in place of the current entry (the navigation controller's, set when it is made). */
  restoreRoot: (url: string) => void = (url) => void this.router.navigateByUrl(url, { replaceUrl: true });
  private readonly router = inject(Router);

  constructor() {
    this.router.events.subscribe((event) => this.heard(event));
  }

  /** The url of the entry just below the current one, if this run made it. */
  previousUrl(): string | null {
    return this.index > 0 ? this.entries[this.index - 1].url : null;
  }

  /** The next navigation that ends makes a new root. */
  raiseFloor(): void {
    this.raising = true;
  }

  /** Whether Back from here would reach an entry of a replaced root. */
  atFloor(): boolean {
    return this.index <= this.floor;
  }

  /** Told by the navigation controller which navigation replaces its entry. */
  markReplace(): void {
    if (this.pending) this.pending.replace = true;
  }

  private heard(event: Event): void {
    if (event instanceof NavigationStart) {
      const restoredId = event.restoredState?.navigationId ?? null;
      const extras = this.router.currentNavigation()?.extras;
      this.pending = {
        trigger: event.navigationTrigger ?? 'imperative',
        restoredId,
        replace: !!extras?.replaceUrl || this.index < 0,
      };
      if (event.navigationTrigger === 'popstate' && restoredId !== null) this.guardFloor(restoredId);
    } else if (event instanceof NavigationEnd) {
      this.ended(event);
    } else if (event instanceof NavigationCancel || event instanceof NavigationError) {
      this.pending = null;
    }
  }

  private ended(event: NavigationEnd): void {
    const pending = this.pending;
    this.pending = null;
    const url = event.urlAfterRedirects;
    if (pending?.trigger === 'popstate' && pending.restoredId !== null) {
      const at = this.entries.findIndex((e) => holds(e, pending.restoredId as number));
      if (at >= 0) {
        this.index = at;
        this.entries[at] = { ids: [...this.entries[at].ids, event.id], url };
      } else {
        // An entry from before a reload: what lies around it is unknown.
        this.entries = [{ ids: [pending.restoredId, event.id], url }];
        this.index = 0;
        this.floor = 0;
      }
    } else if (pending?.replace && this.index >= 0) {
      this.entries[this.index] = { ids: [event.id], url };
      this.entries.length = this.index + 1;
    } else {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ ids: [event.id], url });
      this.index = this.entries.length - 1;
      this.trim();
    }
    if (this.raising) {
      this.raising = false;
      this.floor = this.index;
    }
  }

  /** Forgets the entries the browser no longer keeps, so a long session's copy stays bounded. */
  private trim(): void {
    const drop = this.entries.length - MAX_ENTRIES;
    if (drop <= 0) return;
    this.entries.splice(0, drop);
    this.index -= drop;
    this.floor = Math.max(0, this.floor - drop);
  }

  /** Back (or forward) to an entry of a replaced root: the root takes that entry instead. */
  private guardFloor(restoredId: number): void {
    const at = this.entries.findIndex((e) => holds(e, restoredId));
    if (at < 0 || at >= this.floor) return;
    const root = this.entries[this.floor].url;
    // Started from inside the popstate's navigation, which it supersedes: the old screen is never made.
    queueMicrotask(() => {
      this.floor = at;
      this.index = at;
      this.entries.length = at + 1;
      this.entries[at] = { ids: [restoredId], url: root };
      this.restoreRoot(root);
    });
  }
}

/**
 * Ionic's navigation controller with the browser's history kept as the stack is: going back to the screen
 * just below pops the history entry instead of pushing a new one (Ionic's own pop and back button push the
 * url again, so the browser's Back reopened the screen just closed), going back elsewhere replaces the
 * closed screen's entry, and a new root becomes the floor of the history.
 */
@Injectable()
export class HistoryNavController extends NavController {
  private readonly stack = inject(HistoryStack);
  private readonly appRouter = inject(Router);

  override navigateBack(url: string | UrlTree | unknown[], options: Parameters<NavController['navigateBack']>[1] = {}) {
    const target =
      typeof url === 'string'
        ? url
        : this.appRouter.serializeUrl(
            Array.isArray(url) ? this.appRouter.createUrlTree(url, options) : (url as UrlTree),
          );
    const previous = this.stack.previousUrl();
    if (previous !== null && sameUrl(previous, target) && !this.stack.atFloor()) {
      const done = this.nextNavigation();
      this.back({ animated: options.animated ?? true, animationDirection: 'back' });
      return done;
    }
    return super.navigateBack(url as string, { ...options, replaceUrl: true });
  }

  override navigateRoot(url: string | UrlTree | unknown[], options: Parameters<NavController['navigateRoot']>[1] = {}) {
    // The app's new roots replace the entry they leave; Ionic's tabs switch tabs with a root too, without.
    if (options.replaceUrl) this.stack.raiseFloor();
    this.stack.restoreRoot = (root) => void this.navigateRoot(root, { replaceUrl: true, animated: false });
    return super.navigateRoot(url as string, options);
  }

  private nextNavigation(): Promise<boolean> {
    return firstValueFrom(
      this.appRouter.events.pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
        map((e) => e instanceof NavigationEnd),
      ),
    );
  }
}

function sameUrl(a: string, b: string): boolean {
  const plain = (u: string) => (u.startsWith('/') ? u : '/' + u);
  return plain(a) === plain(b);
}
