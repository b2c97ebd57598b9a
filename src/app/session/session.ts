import { Injectable, inject, signal } from '@angular/core';
import { errorMessage } from '../../shared/error-message';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The sign-in keys. `userpassword` lives in protected storage, the others in the key-value store. */
export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'userpassword';
export const EMAIL_KEY = 'email';
export const USER_ID_KEY = 'UserId';

/** What the login screen may pre-fill; a member is undefined when its key gives nothing to use. */
export interface RememberedSignIn {
  username?: string;
  password?: string;
}

/**
 * The signed-in user: who it is, whether it is the administrator, and the
 * keys written at sign-in and cleared at logout.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly keyValues = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  /** Who signed in during this run, as typed; undefined before the first sign-in and after a logout. */
  private readonly signedInName = signal<string | undefined>(undefined);
  /** The last write of the remembered password asked for; it never fails. */
  private passwordWrites: Promise<void> = Promise.resolve();

  /**
   * The login name of this run's sign-in, without reading the store;
   * undefined before the first sign-in and after a logout.
   */
  readonly signedIn = this.signedInName.asReadonly();

  /**
   * The login name as typed at the last successful sign-in; '' when there is
   * none. This run's sign-in is given from memory (it is what the store holds,
   * or a write of it is under way), so a screen asking for it waits for no read.
   */
  async currentUser(): Promise<string> {
    const signedIn = this.signedInName();
    if (signedIn !== undefined) return signedIn;
    const name = await this.keyValues.get<unknown>(USERNAME_KEY);
    return typeof name === 'string' ? name : '';
  }

  isAdmin(name: string | null | undefined): boolean {
    return (name ?? '').toLowerCase() === 'admin';
  }

  /**
   * Records a successful sign-in: the name and the password exactly as typed.
   * The name's write is asked for at once, so a read of the stored name
   * asked for after this call sees it; `signedIn` gives it at once too, and
   * gives it no more if the write fails. Resolves once the name is stored.
   * The password is only a convenience for the next pre-fill, so it is
   * written behind the sign-in, in turn with any logout, and a device that
   * cannot keep it protected still signs in; it just does not remember it.
   */
  async remember(username: string, password: string): Promise<void> {
    const written = this.keyValues.set(USERNAME_KEY, username);
    this.signedInName.set(username);
    try {
      await written;
    } catch (err) {
      if (this.signedInName() === username) this.signedInName.set(undefined);
      throw err;
    }
    this.keepPassword(password).catch((err) => console.error('Error: the password could not be remembered: ' + errorMessage(err)));
  }

  /** Resolves once the passwords asked to be kept so far are written (or have failed). */
  passwordsWritten(): Promise<void> {
    return this.passwordWrites;
  }

  /** Writes the remembered password after those asked before it, so that the last asked is the one kept. */
  private keepPassword(password: string): Promise<void> {
    const write = this.passwordWrites.then(() => this.credentials.set(PASSWORD_KEY, password));
    this.passwordWrites = write.catch(() => undefined);
    return write;
  }

  /**
   * Readies the protected store before a sign-in asks it to keep the
   * password. A store that cannot be readied here fails later, where
   * `remember` already copes with it.
   */
  async prepare(): Promise<void> {
    await this.credentials.prepare?.().catch(() => undefined);
  }

  /**
   * The stored name and password for the login form. An absent entry, or one
   * holding the text "undefined", gives nothing; an empty text is given as is.
   */
  async remembered(): Promise<RememberedSignIn> {
    const username = usable(await this.keyValues.get<unknown>(USERNAME_KEY));
    let password: string | undefined;
    try {
      password = usable(await this.credentials.get(PASSWORD_KEY));
    } catch {
      // Protected storage unavailable here: the password is simply not pre-filled.
      password = undefined;
    }
    return { username, password };
  }

  /**
   * Empties the four sign-in keys, in this order; the entries themselves stay.
   * A protected store that cannot be written does not keep the user signed in.
   */
  async logout(): Promise<void> {
    this.signedInName.set(undefined);
    await this.keyValues.set(USERNAME_KEY, '');
    try {
      await this.keepPassword('');
    } catch (err) {
      console.error('Error: the remembered password could not be cleared: ' + errorMessage(err));
    }
    await this.keyValues.set(EMAIL_KEY, '');
    await this.keyValues.set(USER_ID_KEY, '');
  }
}

function usable(value: unknown): string | undefined {
  return typeof value === 'string' && value !== 'undefined' ? value : undefined;
}
