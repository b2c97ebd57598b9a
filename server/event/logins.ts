/**
 * How the device matches a login: it lower-cases what the user typed with
 * the full Unicode rules and compares it with SQLite's LOWER() of the stored
 * login, which lower-cases A to Z only. The server groups and matches judges
 * the same way, so "Judge1" and "judge1" are one judge, as on the device.
 */

/** The key a typed login (a mark's `createuser`) is grouped under. */
export function judgeKey(typed: string): string {
  return typed.toLowerCase();
}

/** The key a stored account login is found under: what SQLite's LOWER() makes of it. */
export function accountKey(login: string): string {
  return login.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
