/*
 * Exercises the credential dialog's state against an in-memory secret store, from opening through
 * saving and refusing to removing. Each test builds its own store, acts through the state object
 * and then reads the credential back separately, so the stored value is checked as well as the
 * state's fields.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecrets, MemorySecretBacking } from '../../platform/secrets';
import { STREAMER_CREDENTIAL_SECRET, readStreamerCredential } from '../../device/streamerSettings';
import { StreamerCredentialState, streamerCredentialLine } from './streamerCredentialState';

function stores() {
  const backing = new MemorySecretBacking();
  const secrets = createMemorySecrets(backing);
  // The same secrets object is handed out on each call, so a state opened later sees what an
  // earlier one saved.
  return { backing, stores: { secrets: () => secrets } };
}

describe('streamer credential setting', () => {
  it('has no built-in value and stores a saved credential sealed, never in the clear', async () => {
    const { backing, stores: s } = stores();
    const state = await StreamerCredentialState.open(s);
    expect(state.storedUserName).toBeNull();
    expect(await readStreamerCredential(s)).toBeNull();
    expect(await state.save(' clinic ', 'pa:ss wörd')).toBe(true);
    // The user name is trimmed, while the password keeps its colon and space; the first colon is
    // the separator, which is why a user name may not contain one.
    expect(await readStreamerCredential(s)).toBe('clinic:pa:ss wörd');
    const sealed = backing.records.get(STREAMER_CREDENTIAL_SECRET)!;
    // Searches the raw bytes of the sealed record for a piece of the password.
    expect(Buffer.from(sealed.data).includes(Buffer.from('pa:ss'))).toBe(false);
    expect((await StreamerCredentialState.open(s)).storedUserName).toBe('clinic');
    expect(streamerCredentialLine('clinic')).toBe('User “clinic” · password stored encrypted');
  });

  it.each([
    ['', 'pw', 'Enter the streamer user name'],
    ['a:b', 'pw', 'The streamer user name must not contain a colon'],
    ['clinic', '', 'Enter the streamer password'],
    ['clinic', 'p\r\nX-Evil: 1', 'The streamer credential must not contain control characters'],
  ])('refuses user %j with password %j and keeps the stored one', async (user, password, message) => {
    const { stores: s } = stores();
    const state = await StreamerCredentialState.open(s);
    // A good credential goes in first, so a refused save that overwrote or erased it would show up
    // below.
    await state.save('clinic', 'old');
    expect(await state.save(user, password)).toBe(false);
    expect(state.errorText).toBe(message);
    expect(await readStreamerCredential(s)).toBe('clinic:old');
  });

  it('removes the credential', async () => {
    const { stores: s } = stores();
    const state = await StreamerCredentialState.open(s);
    await state.save('clinic', 'pw');
    expect(await state.clear()).toBe(true);
    expect(state.storedUserName).toBeNull();
    expect(await readStreamerCredential(s)).toBeNull();
  });
});
