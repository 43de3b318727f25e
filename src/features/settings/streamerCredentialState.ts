/**
 * The Wi-Fi streamer credential dialog's state: the stored user name (the
 * password is never read back or shown), saving a new credential and
 * removing it. The credential is kept only in the encrypted secrets.
 */
import { Listenable } from '../../core/listenable';
import { clearStreamerCredential, readStreamerUserName, saveStreamerCredential, type StreamerSettingsStores } from '../../device/streamerSettings';
import { errorText, log } from '../../platform/logging';

const TAG = '[SettingsScreen] ';

/** The settings row's line for the stored credential. */
export function streamerCredentialLine(userName: string | null): string {
  return userName === null ? 'Not set: the Wi-Fi connection needs the streamer’s user name and password' : `User “${userName}” · password stored encrypted`;
}

export class StreamerCredentialState extends Listenable {
  errorText: string | null = null;
  saving = false;

  constructor(
    /** The stored user name, or null when no credential is stored. */
    public storedUserName: string | null,
    private readonly stores: Pick<StreamerSettingsStores, 'secrets'>,
  ) {
    super();
  }

  static async open(stores: Pick<StreamerSettingsStores, 'secrets'>): Promise<StreamerCredentialState> {
    return new StreamerCredentialState(await readStreamerUserName(stores), stores);
  }

  /** "Save": true when stored and the dialog may close; a refusal is shown and nothing is stored. */
  async save(userName: string, password: string): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await saveStreamerCredential(userName, password, this.stores);
      this.storedUserName = userName.trim();
      return true;
    } catch (e) {
      this.errorText = e instanceof Error ? e.message : errorText(e);
      log(`${TAG}Streamer credential not saved`);
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  /** "Remove": the stored credential goes. */
  async clear(): Promise<boolean> {
    try {
      await clearStreamerCredential(this.stores);
      this.storedUserName = null;
      this.notifyListeners();
      return true;
    } catch (e) {
      this.errorText = e instanceof Error ? e.message : errorText(e);
      this.notifyListeners();
      return false;
    }
  }
}
