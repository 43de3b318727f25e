/**
 * The settings screen's own state: the LED state it shows and edits, whether
 * a change is being sent, and the hospital offline mode as shown.
 */
import type { McpClient } from '../../ai/mcpClient';
import type { CameraResolution } from '../../device/deviceValues';
import { ConnectionStatus, LEDState } from '../../device/deviceValues';
import { Listenable } from '../../core/listenable';
import { errorText, log } from '../../platform/logging';
import { brightnessChipState, presetState, ringQuadrantAt, toggledState, type LedPreset } from './settingsLed';

const TAG = '[SettingsScreen] ';

/** What the screen needs of the connection provider. */
export interface SettingsDevice {
  currentLedState(): Promise<LEDState | null>;
  setLedState(state: LEDState): Promise<void>;
  readonly supportedResolutions: readonly CameraResolution[];
  readonly currentResolution: CameraResolution | null;
  setResolution(resolution: CameraResolution): Promise<void>;
  readonly status: ConnectionStatus;
  /** The transport in use, or null; compared by identity only. */
  readonly activeTransport: unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the screen needs of the AI client: the hospital offline mode. */
export type SettingsOfflineMode = Pick<McpClient, 'strictOfflineModeCache' | 'isStrictOfflineMode' | 'setStrictOfflineMode'>;

export class SettingsScreenState extends Listenable {
  shownLedState = LEDState.allOn(6);
  applying = false;
  offlineMode: boolean;

  /** The link the shown LED state was read from: the connected transport, or null for the stored state. */
  private readFrom: unknown = undefined;
  private rereadAfterApply = false;
  private readonly onProviderChange = () => this.followLink();

  /** `isShown` tells whether the screen is still there after a wait. */
  constructor(
    private readonly device: SettingsDevice,
    private readonly offline: SettingsOfflineMode,
    private readonly isShown: () => boolean = () => true,
  ) {
    super();
    this.offlineMode = offline.strictOfflineModeCache;
  }

  async loadState(): Promise<void> {
    this.device.addListener(this.onProviderChange);
    try {
      const offline = await this.offline.isStrictOfflineMode();
      if (this.isShown()) {
        this.offlineMode = offline;
        this.notifyListeners();
      }
      await this.readLedState();
    } catch (e) {
      log(`${TAG}Failed to load LED state: ${errorText(e)}`);
    }
  }

  private get linkNow(): unknown {
    return this.device.status === ConnectionStatus.connected ? (this.device.activeTransport ?? null) : null;
  }

  /** The level is the provider's current LED state: the device's once a link is up, the stored one before. */
  private async readLedState(): Promise<void> {
    this.readFrom = this.linkNow;
    const state = await this.device.currentLedState();
    if (this.isShown() && !this.isDisposed && state && !this.applying) {
      this.shownLedState = state;
      this.notifyListeners();
    }
  }

  /**
   * A link that comes up (or changes transport) while the screen is open
   * changes what the current LED state is: read it again, so the screen shows
   * the device's level and not the stored one it opened with.
   */
  private followLink(): void {
    if (this.readFrom === undefined || this.linkNow === this.readFrom || !this.isShown()) return;
    if (this.applying) {
      this.rereadAfterApply = true;
      return;
    }
    this.readLedState().catch((e) => log(`${TAG}Failed to load LED state: ${errorText(e)}`));
  }

  /** The screen went away. */
  close(): void {
    this.device.removeListener(this.onProviderChange);
    this.dispose();
  }

  async applyLedState(state: LEDState): Promise<void> {
    // One change at a time: a request while one is being sent is dropped, not shown.
    if (this.applying) return;
    this.shownLedState = state;
    this.applying = true;
    this.notifyListeners();
    try {
      await this.device.setLedState(state);
    } catch (e) {
      log(`${TAG}Failed to set LED state: ${errorText(e)}`);
    }
    if (this.isShown()) {
      this.applying = false;
      this.notifyListeners();
      if (this.rereadAfterApply) {
        this.rereadAfterApply = false;
        this.followLink();
      }
    }
  }

  toggleQuadrant(n: number): Promise<void> {
    const next = toggledState(this.shownLedState, n);
    return next ? this.applyLedState(next) : Promise.resolve();
  }

  /** A tap at (x, y) of the 196 × 196 ring. */
  tapRing(x: number, y: number): Promise<void> {
    const q = ringQuadrantAt(x, y);
    return q ? this.toggleQuadrant(q) : Promise.resolve();
  }

  applyPreset(preset: LedPreset): Promise<void> {
    return this.applyLedState(presetState(preset, this.shownLedState));
  }

  chooseBrightness(level: number): Promise<void> {
    return this.applyLedState(brightnessChipState(level, this.shownLedState));
  }

  chooseResolution(resolution: CameraResolution): Promise<void> {
    return this.device.setResolution(resolution);
  }

  /** In force for the whole app at once, and stored. */
  onOfflineModeChanged(value: boolean): Promise<void> {
    this.offlineMode = value;
    this.notifyListeners();
    return this.offline.setStrictOfflineMode(value);
  }
}
