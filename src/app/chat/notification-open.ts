import { Injectable, inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { chatPath } from './chat-address';
import { FirstScreen } from '../core/first-screen';
import { Log } from '../core/log';
import { RESTART_PATH } from '../core/rebuild-root';
import { Session } from '../core/session';

const MAX_PATH = 512;
// Plain segments only: no scheme, no query or fragment, no escapes, no "." or ".." to climb with.
const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

function routeMatches(segments: readonly string[], routes: Routes): boolean {
  return routes.some((route) => {
    if (route.path === undefined || route.path === '**' || route.path === RESTART_PATH) return false;
    if (route.redirectTo !== undefined) return false;
    const own = route.path === '' ? [] : route.path.split('/');
    if (own.length > segments.length) return false;
    if (!own.every((part, i) => part.startsWith(':') || part === segments[i])) return false;
    const rest = segments.slice(own.length);
    if (rest.length === 0 && (route.component || route.loadComponent)) return true;
    return !!route.children && routeMatches(rest, route.children);
  });
}

/** The path when it is one of this app's own screens ("/chatting/7md-12mc"); null for anything else. */
export function inAppPath(candidate: unknown, routes: Routes): string | null {
  if (typeof candidate !== 'string' || candidate.length > MAX_PATH || !candidate.startsWith('/')) return null;
  const segments = candidate.slice(1).split('/');
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  return routeMatches(segments, routes) ? candidate : null;
}

function record(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Where an opened notification leads: its `path`, else the conversation its `chatId` names. The push
 * plugin hands over its notification object (the data under `additionalData`); older shapes say `data`.
 */
export function notificationPath(notification: unknown, routes: Routes): string | null {
  const outer = record(notification);
  const data = record(outer?.['additionalData']) ?? record(outer?.['data']);
  if (!data) return null;
  const chatId = data['chatId'];
  return (
    inAppPath(data['path'], routes) ??
    (typeof chatId === 'string' && chatId ? inAppPath(chatPath(chatId), routes) : null)
  );
}

/** Opens the screen a tapped notification is about, for a signed-in rider, once the first screen shows. */
@Injectable({ providedIn: 'root' })
export class NotificationOpen {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly session = inject(Session);
  private readonly firstScreen = inject(FirstScreen);
  private readonly log = inject(Log);

  /** Resolves with the path it went to, or null when the notification leads nowhere it may go. */
  async open(notification: unknown): Promise<string | null> {
    const path = notificationPath(notification, this.router.config);
    if (!path) {
      this.log.write('notification_open_refused');
      return null;
    }
    // A tap that started the app waits for the first screen, so it is pushed over it rather than replaced.
    await this.firstScreen.shown;
    if (!this.session.signedIn()) {
      this.log.write('notification_open_signed_out', path);
      return null;
    }
    await this.nav.navigateForward(path);
    return path;
  }
}
