/*
 * Exercises the encryption with real WebCrypto keys over a memory backing, whose records the cases
 * open directly to see or swap what is stored.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecrets, MemorySecretBacking } from './secrets';

describe('encrypted secrets', () => {
  it('reads back what was written, never holding it in the clear', async () => {
    const backing = new MemorySecretBacking();
    const secrets = createMemorySecrets(backing);
    expect(await secrets.read('api')).toBeNull();
    await secrets.write('api', 'kv_secret-value-123');
    expect(await secrets.read('api')).toBe('kv_secret-value-123');
    const sealed = backing.records.get('api')!;
    expect(sealed.iv).toHaveLength(12);
    // latin1 maps each byte to one character, so the search sees the raw ciphertext without
    // decoding errors hiding a match.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret-value');
    // AES-GCM adds its 16-byte tag.
    expect(sealed.data.byteLength).toBe('kv_secret-value-123'.length + 16);
  });

  it('uses a key that cannot be exported', async () => {
    const backing = new MemorySecretBacking();
    await createMemorySecrets(backing).write('a', 'x');
    // The callback rejects, so a key comes back only if the write above already left one in the
    // backing.
    const key = await backing.loadKey(() => Promise.reject(new Error('made anew')));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals the same value differently each time', async () => {
    const backing = new MemorySecretBacking();
    const secrets = createMemorySecrets(backing);
    await secrets.write('a', 'same');
    const first = Buffer.from(backing.records.get('a')!.data);
    await secrets.write('a', 'same');
    // Each write draws a new random IV, so equal text under the same key and name gives other
    // ciphertext.
    expect(Buffer.from(backing.records.get('a')!.data).equals(first)).toBe(false);
  });

  it('does not open a record moved to another name, and forgets removed ones', async () => {
    const backing = new MemorySecretBacking();
    const secrets = createMemorySecrets(backing);
    await secrets.write('a', 'value');
    // The record itself is unchanged, but it was sealed with 'a' as associated data and is opened
    // with 'b', so decryption rejects.
    backing.records.set('b', backing.records.get('a')!);
    await expect(secrets.read('b')).rejects.toThrow();
    await secrets.remove('a');
    expect(await secrets.read('a')).toBeNull();
  });
});
