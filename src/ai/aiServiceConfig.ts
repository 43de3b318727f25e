/**
 * The AI service configuration dialog's state: the endpoint and key fields,
 * saving them and testing the connection by listing the service's tools.
 */
import { McpClient } from './mcpClient';
import { Listenable } from '../core/listenable';
import { errorText } from '../platform/logging';

export const READY_TEXT = 'Ready to verify Kestrava AI service connection';
export const VERIFYING_TEXT = 'Verifying connection to Kestrava AI...';

export class AiServiceConfigState extends Listenable {
  statusText = READY_TEXT;
  testRunning = false;
  /** Whether the dialog is still shown after a wait; the dialog sets it to its route. */
  isShown: () => boolean = () => true;

  constructor(
    readonly client: McpClient,
    /** The fields as the dialog opens: the stored values or the configured defaults. */
    readonly initialUrl: string,
    readonly initialKey: string,
  ) {
    super();
  }

  /** Makes the dialog's own client and reads the current settings. */
  static async open(client: McpClient = new McpClient()): Promise<AiServiceConfigState> {
    const url = await McpClient.readEndpointUrl();
    const key = await McpClient.readApiKey();
    return new AiServiceConfigState(client, url, key);
  }

  /** "Save & Test Connection". Nothing is validated here: the fields are stored as typed (trimmed). */
  async saveAndTest(url: string, key: string): Promise<void> {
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
  async done(url: string, key: string): Promise<boolean> {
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
