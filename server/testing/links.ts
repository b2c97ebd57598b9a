import type { Link } from '../store/event-store';

/** The administrator's link, which reads every account and stores every judge's marks. */
export const ADMIN_LINK: Link = { accountId: 1, login: 'admin', admin: true };

/** Password hashes cheap enough for tests; the iteration count travels inside each hash. */
export const TEST_HASH_ITERATIONS = 1000;

/** An upload through the administrator's link from 127.0.0.1 at `at`. */
export function adminUpload(at: string) {
  return { link: ADMIN_LINK, address: '127.0.0.1', at };
}
