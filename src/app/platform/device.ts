import { Injectable, InjectionToken } from '@angular/core';
import { isNativeShell, shellPlatform } from './native-shell';

/** The device shell: what runs differently inside the native shell and in a desktop browser. */
export interface DevicePort {
  /** True inside the native shell, false in a desktop browser. */
  isDevice(): boolean;
  platformName(): string;
  /** The platform ("android", "ios", "web") and the system version; null version in a browser. */
  info(): Promise<{ platform: string; osVersion: string | null }>;
  statusBarLight(): Promise<void>;
  showSplash(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const DEVICE = new InjectionToken<DevicePort>('device');

@Injectable()
export class CapacitorDevice implements DevicePort {
  isDevice(): boolean {
    return isNativeShell();
  }

  platformName(): string {
    return shellPlatform();
  }

  async info(): Promise<{ platform: string; osVersion: string | null }> {
    if (!this.isDevice()) return { platform: 'web', osVersion: null };
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    return { platform: info.platform, osVersion: info.osVersion ?? null };
  }

  async statusBarLight(): Promise<void> {
    if (!this.isDevice()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark is "light text for dark backgrounds" in the plugin's naming.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async showSplash(): Promise<void> {
    if (!this.isDevice()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show({ autoHide: false });
  }

  async hideSplash(): Promise<void> {
    if (!this.isDevice()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
