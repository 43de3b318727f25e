/**
 * The AI service configuration dialog's state: the endpoint and key fields,
 * saving them and testing the connection by listing the service's tools.
 */
import type { McpClient } from './mcpClient';
import { Listenable } from '../core/listenable';
import { errorText } from '../platform/logging';

export const READY_TEXT = 'Ready to verify Kestrava AI service connection';
export const VERIFYING_TEXT = 'Verifying connection to Kestrava AI...';

/** What the dialog may show of a key: that there is one, and its last four characters. */
export function keyHint(key: string): string | null {
  if (!key) return null;
  return key.length > 8 ? `A key is stored, ending in ${key.slice(-4)}` : 'A key is stored';
}

/** Says truthfully what the sealing of the key does and does not protect against. */
export const KEY_SEALING_TEXT =
  'The key is kept encrypted so that page scripts cannot read it; anyone who can read this computer account\'s files can recover it, so protect the account and its disk.';

export class AiServiceConfigState extends Listenable {
  statusText = READY_TEXT;
  testRunning = false;
  /** Whether the dialog is still shown after a wait; the dialog sets it to its route. */
  isShown: () => boolean = () => true;

  constructor(
    readonly client: McpClient,
    /** The URL field as the dialog opens: the stored value or the configured default. */
    readonly initialUrl: string,
    /**
     * The key in use is never put back into the field (nor so into the page): the dialog
     * only says that one is there, by its last four characters. Null when there is none.
     */
    readonly keyHint: string | null,
  ) {
    super();
  }

  /** Reads the current settings through the app's AI client. */
  static async open(client: McpClient): Promise<AiServiceConfigState> {
    const url = await client.readEndpointUrl();
    const key = await client.readApiKey();
    return new AiServiceConfigState(client, url, keyHint(key));
  }

  /**
   * "Save & Test Connection". Nothing is validated here: the fields are stored as typed (trimmed).
   * A key of null is a field the clinician did not touch: the stored key stays as it is.
   */
  async saveAndTest(url: string, key: string | null): Promise<void> {
    if (this.testRunning) return;
    this.testRunning = true;
    this.statusText = VERIFYING_TEXT;
    this.notifyListeners();
    let text: string;
    try {
      await this.client.saveSettings(key, url);
      const tools = await this.client.listTools();
      text = `✓ Connected! Tools: ${tools.join(', ')}`;
    } catch (e) {
      text = `✗ Error: ${errorText(e)}`;
    }
    if (!this.isShown()) return;
    this.testRunning = false;
    this.statusText = text;
    this.notifyListeners();
  }

  /** "Done": saves; true when the dialog may close. A failed save keeps it open. */
  async done(url: string, key: string | null): Promise<boolean> {
    try {
      await this.client.saveSettings(key, url);
      return true;
    } catch (e) {
      this.statusText = `✗ Error: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    }
  }
}
