import { InjectionToken } from '@angular/core';

export interface AppSettings {
  /** PBKDF2 rounds for passwords of accounts that sign in. */
  passwordHashIterations: number;
  /** PBKDF2 rounds for vehicle owners' passwords, which nobody signs in with here. */
  ownerHashIterations: number;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  passwordHashIterations: 600000,
  ownerHashIterations: 10000,
});

export const APP_SETTINGS = new InjectionToken<Readonly<AppSettings>>('AppSettings', {
  providedIn: 'root',
  factory: () => DEFAULT_APP_SETTINGS,
});
