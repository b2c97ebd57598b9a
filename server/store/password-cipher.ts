import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
}

/** The 32-byte key from its setting: 64 hexadecimal digits. */
export function parseSecretKey(text: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new SecretKeyError('SECRET_KEY must be 64 hexadecimal digits (32 bytes), e.g. from "openssl rand -hex 32"');
  }
  return Buffer.from(text, 'hex');
}

/**
 * Keeps account passwords encrypted at rest (AES-256-GCM). Devices need the
 * clear text, since they hash it themselves, so the server must be able to
 * read it back. Null stays null.
 */
export class PasswordCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new SecretKeyError('the password key must be 32 bytes');
  }

  encrypt(clear: string | null): string | null {
    if (clear === null) return null;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws when the text was not made under this key. */
  decrypt(stored: string | null): string | null {
    if (stored === null) return null;
    if (!stored.startsWith(PREFIX)) throw new SecretKeyError('stored password is not in the encrypted form');
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecretKeyError('stored password is too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretKeyError('stored password does not decrypt under this key');
    }
  }
}
