/**
 * The streamer's two settings: its address (preferences; by default the app
 * server's same-origin proxy path) and its credential (the encrypted secrets,
 * never in the clear, no built-in value).
 */
import type { Preferences } from '../platform/preferences';
import type { Secrets } from '../platform/secrets';
import { DEFAULT_STREAMER_BASE_URL, StreamerConfigurationException, type StreamerSettings } from './wifi/streamerHttp';

export const STREAMER_BASE_URL_KEY = 'streamer_base_url';
export const STREAMER_CREDENTIAL_SECRET = 'streamer_credential';

export interface StreamerSettingsStores {
  preferences: () => Preferences;
  secrets: () => Secrets;
}

/** The address as stored, or the proxy path; an unreadable store gives the proxy path. */
export async function readStreamerBaseUrl(stores: Pick<StreamerSettingsStores, 'preferences'>): Promise<string> {
  try {
    const stored = (await stores.preferences().getString(STREAMER_BASE_URL_KEY))?.trim();
    return stored ? stored : DEFAULT_STREAMER_BASE_URL;
  } catch {
    return DEFAULT_STREAMER_BASE_URL;
  }
}

/** The stored credential, or null when none is set or it cannot be opened. */
export async function readStreamerCredential(stores: Pick<StreamerSettingsStores, 'secrets'>): Promise<string | null> {
  try {
    const stored = await stores.secrets().read(STREAMER_CREDENTIAL_SECRET);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

export async function readStreamerSettings(stores: StreamerSettingsStores): Promise<StreamerSettings> {
  return { streamerBaseUrl: await readStreamerBaseUrl(stores), streamerCredential: await readStreamerCredential(stores) };
}

/** The user name part of the stored credential, for the settings screen (the password is never shown). */
export async function readStreamerUserName(stores: Pick<StreamerSettingsStores, 'secrets'>): Promise<string | null> {
  const credential = await readStreamerCredential(stores);
  if (!credential) return null;
  const colon = credential.indexOf(':');
  return colon >= 0 ? credential.slice(0, colon) : null;
}

/** Checks a user name and password as Basic authorization carries them. */
export function streamerCredentialOf(userName: string, password: string): string {
  const user = userName.trim();
  if (!user) throw new StreamerConfigurationException('Enter the streamer user name');
  if (user.includes(':')) throw new StreamerConfigurationException('The streamer user name must not contain a colon');
  if (!password) throw new StreamerConfigurationException('Enter the streamer password');
  // Control characters would end or split the header line.
  if (/[\u0000-\u001f\u007f]/.test(user + password)) throw new StreamerConfigurationException('The streamer credential must not contain control characters');
  return `${user}:${password}`;
}

export async function saveStreamerCredential(userName: string, password: string, stores: Pick<StreamerSettingsStores, 'secrets'>): Promise<void> {
  await stores.secrets().write(STREAMER_CREDENTIAL_SECRET, streamerCredentialOf(userName, password));
}

export async function clearStreamerCredential(stores: Pick<StreamerSettingsStores, 'secrets'>): Promise<void> {
  await stores.secrets().remove(STREAMER_CREDENTIAL_SECRET);
}
