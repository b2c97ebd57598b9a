/*
 * Checks that SealedCredentialStore gives back what it was given while its backend holds only
 * sealed data and one non-extractable key. The tests work the store through get and set, then look
 * into the entries map of the in-memory backend, where the key and the sealed values lie side by
 * side. Some tests change that map by hand to imitate a moved value or a lost key. Each test
 * builds its own backend, so no key carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { SealedCredentialStore, type SealedValue } from './credential-store';
import { MemorySealedValueBackend } from './testing/memory-stores';

/** Every byte the backend would persist, as one buffer per entry. */
function persistedBytes(backend: MemorySealedValueBackend): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const value of backend.entries.values()) {
    // A CryptoKey shows no bytes to search; the test that uses this helper checks its extractable
    // flag instead.
    if (value instanceof CryptoKey) continue;
    const sealed = value as SealedValue;
    out.push(sealed.iv, new Uint8Array(sealed.data));
  }
  return out;
}

/**
 * Plain search at each offset: for "ab" in "aab", offset 0 fails on its second byte and offset 1
 * matches. A needle longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('SealedCredentialStore', () => {
  it.each([
    ['ascii', 'S3cret-Passw0rd!'],
    ['spaces kept', '  two  spaces  '],
    ['arabic', 'كلمة السر ١٢٣'],
    ['empty text', ''],
  ])('reads back what it stored (%s)', async (_label, secret) => {
    const store = new SealedCredentialStore(new MemorySealedValueBackend());
    await store.set('userpassword', secret);
    expect(await store.get('userpassword')).toBe(secret);
  });

  it('keeps neither the clear password nor an extractable key', async () => {
    const backend = new MemorySealedValueBackend();
    const store = new SealedCredentialStore(backend);
    const secret = 'correct horse battery staple';
    await store.set('userpassword', secret);

    const clear = new TextEncoder().encode(secret);
    for (const bytes of persistedBytes(backend)) expect(contains(bytes, clear)).toBe(false);
    expect(JSON.stringify([...backend.entries.keys()])).not.toContain(secret);

    const keys = [...backend.entries.values()].filter((v): v is CryptoKey => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    expect(keys[0]!.algorithm.name).toBe('AES-GCM');
  });

  it('seals the same text differently each time and a new instance on the same backend opens it', async () => {
    const backend = new MemorySealedValueBackend();
    const first = new SealedCredentialStore(backend);
    await first.set('userpassword', 'same');
    const a = backend.entries.get('secret:userpassword') as SealedValue;
    await first.set('userpassword', 'same');
    const b = backend.entries.get('secret:userpassword') as SealedValue;
    // Each set draws a fresh 12-byte iv, since AES-GCM must not use one twice under the same key.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);

    // The new instance has no key in memory, so it must load the one the first instance stored.
    const reopened = new SealedCredentialStore(backend);
    expect(await reopened.get('userpassword')).toBe('same');
  });

  it('answers undefined for a name never written, a value moved to another name, or a lost key', async () => {
    const backend = new MemorySealedValueBackend();
    const store = new SealedCredentialStore(backend);
    expect(await store.get('userpassword')).toBeUndefined();

    await store.set('userpassword', 'pw');
    // The name is authenticated along with the data, so decrypting under "other" fails and get
    // turns that into undefined.
    backend.entries.set('secret:other', backend.entries.get('secret:userpassword'));
    expect(await store.get('other')).toBeUndefined();

    // Key gone (site data partly cleared): the old sealed value is unreadable, a new one works.
    backend.entries.delete('sealing-key');
    // The first store still holds its key in memory and could open the old value; only a new
    // instance notices the loss.
    const fresh = new SealedCredentialStore(backend);
    expect(await fresh.get('userpassword')).toBeUndefined();
    await fresh.set('userpassword', 'new');
    expect(await fresh.get('userpassword')).toBe('new');
  });

  it('creates one key when first uses overlap', async () => {
    const backend = new MemorySealedValueBackend();
    const store = new SealedCredentialStore(backend);
    // Both calls start before a key exists; the second shares the promise the first left in
    // sealingKey.
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    expect(await store.get('a')).toBe('1');
    expect(await store.get('b')).toBe('2');
    expect([...backend.entries.values()].filter((v) => v instanceof CryptoKey)).toHaveLength(1);
  });

  it('refuses to store without WebCrypto instead of storing clear text', async () => {
    const backend = new MemorySealedValueBackend();
    // Null, not undefined, which would bring in the default parameter and with it the real
    // WebCrypto.
    const store = new SealedCredentialStore(backend, null);
    await expect(store.set('userpassword', 'pw')).rejects.toThrow(/secure context/);
    expect(backend.entries.size).toBe(0);
  });
});
