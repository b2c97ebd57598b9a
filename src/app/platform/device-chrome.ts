import { Injectable, InjectionToken } from '@angular/core';

/** Status bar and splash screen of a native shell; on the web there are neither. */
export interface DeviceChrome {
  statusBarDefault(): void;
  hideSplash(): void;
}

@Injectable()
export class WebDeviceChrome implements DeviceChrome {
  statusBarDefault(): void {}
  hideSplash(): void {}
}

export const DEVICE_CHROME = new InjectionToken<DeviceChrome>('DeviceChrome', {
  providedIn: 'root',
  factory: () => new WebDeviceChrome(),
});
