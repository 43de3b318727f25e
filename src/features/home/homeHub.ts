/**
 * The home hub's logic apart from its view: the start-up illumination and
 * connection sequence, the LED switch, the status pill, MicroTouch presses and
 * the USB diagnostic log export.
 */
import { OpticalScale } from '../../analysis/opticalScale';
import { defineAppObject } from '../../core/appObjects';
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import type { ConnectionProvider } from '../../device/connectionProvider';
import { ConnectionStatus, LEDState, type ConnectionMode } from '../../device/deviceValues';
import type { StreamServices } from '../../device/transport';
import { describeTransport } from '../../device/transports';
import { Listenable } from '../../core/listenable';
import { errorText, log } from '../../platform/logging';
import type { ShareSheet } from '../../platform/share';
import type { SnackBars } from '../../ui/snackbar';
import { magnificationAtLeast1 } from '../../core/magnification';

const TAG = '[HomeScreen] ';

/** Remembered by every home screen of the app: the brightness to use when the switch turns on again. */
export interface HubLedMemory {
  last: LEDState;
}

export const hubLedMemoryToken = defineAppObject<HubLedMemory>('HubLedMemory', () => ({ last: LEDState.allOn(3) }));

/** The magnification the hub shows: the provider's when it is a finite number of at least 1, else 65. */
export function hubMagnification(magnification: number): number {
  return magnificationAtLeast1(magnification);
}

export function magnificationText(magnification: number): string {
  return `${toFixedHalfAwayFromZero(hubMagnification(magnification), 0)}×`;
}

/** "W × H mm" at the default frame width and multiplier M; the hub has no frame, so H is W × 0.75. */
export function fieldOfViewText(magnification: number, multiplier: number): string {
  const w = OpticalScale.fieldOfViewWidthMm(hubMagnification(magnification), { multiplier });
  return `${toFixedHalfAwayFromZero(w, 1)} × ${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
}

export function statusPillText(mode: ConnectionMode, magnification: number): string {
  const transport = describeTransport(mode);
  return transport ? `Connected · ${transport.pillName} · ${magnificationText(magnification)}` : 'Standby';
}

/**
 * The line under the dermoscope's name: ready, why the link was lost or the Wi-Fi link failed, or
 * the transport prompt. A Wi-Fi failure being retried stays named through the retry's attempts.
 */
export function dermoscopeLineText(
  status: ConnectionStatus,
  preferredMode: ConnectionMode,
  wifiFailure: string | null,
  lostMessage: string | null = null,
  wifiRetrying = false,
): string {
  if (status === ConnectionStatus.connected) return 'Optical stream ready';
  if (status === ConnectionStatus.error && lostMessage) return lostMessage;
  if (describeTransport(preferredMode)?.namesConnectFailure && wifiFailure && (status === ConnectionStatus.error || (wifiRetrying && status !== ConnectionStatus.disconnected))) return wifiFailure;
  return 'Select transport mode';
}

/** The switch shows On when a quadrant is lit at a level of at least 1. */
export function ledSwitchPosition(state: LEDState): boolean {
  return state.anyOn && state.brightness >= 1;
}

export interface HomeHubOptions {
  /** False once the hub's page has gone away. */
  isShown: () => boolean;
  /** The plugin's stream services that write the diagnostic log; the provider's by default. */
  usbPlugin?: StreamServices | null;
  shareSheet: ShareSheet;
  snackBars: Pick<SnackBars, 'show'>;
  ledMemory: HubLedMemory;
}

export class HomeScreenState extends Listenable {
  ledOn = true;
  private readonly isShown: () => boolean;
  private readonly plugin: StreamServices | null;
  private readonly shareSheet: ShareSheet;
  private readonly snackBars: Pick<SnackBars, 'show'>;
  private readonly ledMemory: HubLedMemory;

  constructor(
    private readonly provider: ConnectionProvider,
    options: HomeHubOptions,
  ) {
    super();
    this.isShown = options.isShown;
    this.plugin = options.usbPlugin ?? provider.streamServices;
    this.shareSheet = options.shareSheet;
    this.snackBars = options.snackBars;
    this.ledMemory = options.ledMemory;
  }

  private setLedOn(on: boolean): void {
    this.ledOn = on;
    this.notifyListeners();
  }

  /** The switch follows the LED state set elsewhere (the settings); returns the unsubscribe. */
  followLedState(): () => void {
    let seen = this.provider.ledState;
    return this.provider.subscribe(() => {
      const state = this.provider.ledState;
      if (state === null || state === seen) return;
      seen = state;
      if (!this.isShown()) return;
      if (ledSwitchPosition(state)) this.ledMemory.last = state;
      this.setLedOn(ledSwitchPosition(state));
    });
  }

  /** LED failures are logged here: the switch keeps its position and nothing else changes. */
  private async sendLedState(state: LEDState): Promise<void> {
    try {
      await this.provider.setLedState(state);
    } catch (e) {
      log(`${TAG}LED control failed: ${errorText(e)}`);
    }
  }

  /** Run once after the hub's first frame: saved illumination, connection, magnification poll, then the device's LEDs. */
  async restoreIlluminationOnStart(): Promise<void> {
    const saved = await this.provider.loadSavedLedState();
    if (saved && this.isShown()) {
      this.ledMemory.last = saved;
      this.setLedOn(ledSwitchPosition(saved));
    }
    await this.provider.connect();
    this.provider.startAmrPolling();
    if (saved && this.provider.status === ConnectionStatus.connected) {
      await this.sendLedState(saved);
      return;
    }
    const device = await this.provider.currentLedState();
    if (device && this.isShown()) {
      this.ledMemory.last = device;
      this.setLedOn(ledSwitchPosition(device));
    }
  }

  async setLedSwitch(on: boolean): Promise<void> {
    this.setLedOn(on);
    if (on) {
      this.ledMemory.last = LEDState.allOn(this.ledMemory.last.brightness > 0 ? this.ledMemory.last.brightness : 3);
      await this.sendLedState(this.ledMemory.last);
    } else {
      // The remembered state stays, so switching on again restores its brightness.
      await this.sendLedState(LEDState.allOff());
    }
  }

  /** The pill starts a connection only from a resting link; while one is under way it does nothing. */
  tapStatusPill(): void {
    const s = this.provider.status;
    if (s === ConnectionStatus.disconnected || s === ConnectionStatus.error) void this.provider.connect();
  }

  /** A MicroTouch press opens the live view only from the connected hub on top of the stack. */
  onButtonPress(hubIsOnTop: boolean, openLiveCamera: () => void): void {
    if (this.isShown() && this.provider.status === ConnectionStatus.connected && hubIsOnTop) openLiveCamera();
  }

  async exportUsbDiagnosticLog(): Promise<void> {
    await this.plugin?.exportDiagnosticLog({
      onSaved: (path) => {
        if (this.isShown()) this.snackBars.show(`Saved log file: ${path}`, 4000);
      },
      onFailure: (e) => {
        if (this.isShown()) this.snackBars.show(`Log file export is available on Android (${errorText(e)})`, 4000);
      },
      shareSheet: () => this.shareSheet,
    });
  }
}
