import { Injectable, inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import { DEVICE } from './device';

/**
 * Whether the client is online, and when that changes. On a phone the network plugin's connection type
 * decides; in a desktop browser (or before the plugin has reported a type) the browser's online flag.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  readonly onDevice = inject(DEVICE).isDevice();
  private connectionType: string | null = null;
  private readonly online = new Subject<void>();
  private readonly offline = new Subject<void>();

  constructor() {
    if (this.onDevice) void this.watchDevice();
    else if (typeof window !== 'undefined') {
      // Lives for the whole run, like the service.
      window.addEventListener('online', () => this.online.next());
      window.addEventListener('offline', () => this.offline.next());
    }
  }

  isOnline(): boolean {
    if (this.onDevice && this.connectionType) return this.connectionType !== 'none';
    return typeof navigator === 'undefined' || navigator.onLine;
  }

  isOffline(): boolean {
    if (this.onDevice && this.connectionType) return this.connectionType === 'none';
    return typeof navigator !== 'undefined' && !navigator.onLine;
  }

  watchOnline(): Observable<void> {
    return this.online.asObservable();
  }

  watchOffline(): Observable<void> {
    return this.offline.asObservable();
  }

  private async watchDevice(): Promise<void> {
    const { Network } = await import('@capacitor/network');
    await Network.addListener('networkStatusChange', (status) => {
      this.connectionType = status.connectionType;
      (status.connected ? this.online : this.offline).next();
    });
    this.connectionType = (await Network.getStatus()).connectionType;
  }
}
