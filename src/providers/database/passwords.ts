import { hashPassword, verifyPassword } from '../../shared/password-hash';

/**
 * The password hash as the database service offers it: every `password`
 * cell the app writes is made here, and sign-in checks a typed password
 * here. `iterations` is the strength new hashes get unless told otherwise;
 * a check reads the strength from the stored hash itself.
 */
export class DatabasePasswords {
  constructor(private readonly iterations: number) {}

  make(password: string | null | undefined, iterations: number = this.iterations): Promise<string | null | undefined> {
    return hashPassword(password, iterations);
  }

  check(typed: string, stored: string | null | undefined): Promise<boolean> {
    return verifyPassword(typed, stored);
  }
}
