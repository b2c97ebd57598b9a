/**
 * Salted PBKDF2-HMAC-SHA256 password hashes through WebCrypto, stored as
 * `pbkdf2_sha256$<iterations>$<salt base64>$<hash base64>`. The iteration
 * count travels inside each stored hash, so raising the setting later leaves
 * every existing hash verifiable.
 */

const SCHEME = 'pbkdf2_sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
type Bytes = Uint8Array<ArrayBuffer>;

/** WebCrypto takes the iteration count as an unsigned 32-bit integer. */
const MAX_ITERATIONS = 0xffffffff;
const STORED_FORM = /^pbkdf2_sha256\$([1-9][0-9]{0,9})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** A null or empty password is not hashed: it comes back unchanged. */
export async function hashPassword<T extends string | null | undefined>(password: T, iterations: number): Promise<T | string> {
  if (password === null || password === undefined || password === '') return password;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError(`Invalid PBKDF2 iteration count: ${iterations}`);
  }
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, HASH_BYTES);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** True when `typed` is the password `stored` was made from. Null, empty or malformed cells never verify. */
export async function verifyPassword(typed: string | null | undefined, stored: string | null | undefined): Promise<boolean> {
  if (typeof typed !== 'string' || typed === '') return false;
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const actual = await derive(typed, parsed.salt, parsed.iterations, parsed.hash.length);
  return constantTimeEqual(actual, parsed.hash);
}

/** Whether a text has the stored form (says nothing about which password it holds). */
export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && parseStored(value) !== null;
}

function parseStored(stored: string | null | undefined): { iterations: number; salt: Bytes; hash: Bytes } | null {
  if (typeof stored !== 'string') return null;
  const match = STORED_FORM.exec(stored);
  if (!match) return null;
  const iterations = Number(match[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(match[2]);
  const hash = fromBase64(match[3]);
  if (!salt || salt.length === 0 || !hash || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

async function derive(password: string, salt: Bytes, iterations: number, bytes: number): Promise<Bytes> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so timing tells nothing about where it is. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Bytes | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
