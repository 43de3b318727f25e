/**
 * The Wi-Fi transport's polls: magnification, battery and charging every
 * 500 ms, the MicroTouch button every 150 ms, and the loss of the link when
 * several status polls in a row get no answer at all.
 */
import type { BroadcastStream } from '../../core/stream';
import { log } from '../../platform/logging';
import { DeviceStatusEvent, type DeviceState, type LEDState } from '../deviceValues';
import { TAG, WifiControl } from './streamerClient';
import { StreamerPaths } from './streamerHttp';
import { batteryPercentOf, parseDeviceValue } from './streamerReplies';

export const WIFI_STATUS_POLL_MS = 500;
export const WIFI_BUTTON_POLL_MS = 150;
export const BUTTON_FIRST_TIMEOUT_MS = 50;
export const BUTTON_STATE_TIMEOUT_MS = 100;
/** Status polls in a row without any answer before the link counts as lost. */
export const STATUS_POLL_FAILURES_FOR_LOSS = 3;

/** What the polls read and update of the transport. */
export interface PollsHost {
  readonly isConnected: boolean;
  /** The polls are running (the transport's own flag, which the polls keep). */
  isPolling: boolean;
  deviceState: DeviceState | null;
  readonly ledState: LEDState;
  readonly statusStream: BroadcastStream<DeviceStatusEvent>;
  readonly buttonPresses: BroadcastStream<void>;
  commandControl(id: number, group: number, value: number): Promise<string | null>;
  getText(path: string, timeoutMs: number): Promise<{ status: number; body: string }>;
  magnificationAt(raw: number, fraction: number): number;
  /** Several status polls in a row went unanswered: the polls have stopped. */
  onLinkLost(): void;
}

export class StreamerPolls {
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private buttonTimer: ReturnType<typeof setInterval> | null = null;
  private statusPollRunning = false;
  private buttonPollRunning = false;
  pollTick = 0;
  /** Status polls in a row that got no answer at all. */
  private failedStatusPolls = 0;

  private lastBatteryPercent = -1;
  private lastMagnification = -1;
  private lastRawReading = -1;
  private lastCharging = false;
  private lastButtonReading = -1;
  private buttonRepeatCount = 0;

  constructor(private readonly host: PollsHost) {}

  /** A fresh link: earlier silent polls do not count against it. */
  resetFailures(): void {
    this.failedStatusPolls = 0;
  }

  async start(): Promise<void> {
    const host = this.host;
    if (host.isPolling) return;
    host.isPolling = true;
    await this.pollStatus();
    // A stop during the first poll wins.
    if (!host.isPolling) return;
    this.statusTimer = setInterval(() => void this.pollStatus(), WIFI_STATUS_POLL_MS);
    this.buttonTimer = setInterval(() => void this.pollButton(), WIFI_BUTTON_POLL_MS);
  }

  stop(): void {
    this.host.isPolling = false;
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    if (this.buttonTimer !== null) clearInterval(this.buttonTimer);
    this.statusTimer = null;
    this.buttonTimer = null;
  }

  private async controlValue(id: number, group: number, value: number): Promise<number | null> {
    return parseDeviceValue(await this.host.commandControl(id, group, value));
  }

  async pollStatus(): Promise<void> {
    const host = this.host;
    if (!host.isConnected || this.statusPollRunning) return;
    this.statusPollRunning = true;
    try {
      const rawReply = await host.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.rawAmrValue);
      const fractionReply = await host.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.amrFractionValue);
      let raw = parseDeviceValue(rawReply) ?? 0;
      const fraction = parseDeviceValue(fractionReply) ?? 0;
      if (raw > 65536) raw &= 0xffff;
      const m = host.magnificationAt(raw, fraction);

      let battery = this.lastBatteryPercent;
      let charging = this.lastCharging;
      let answered = rawReply !== null || fractionReply !== null;
      if (this.pollTick % 10 === 0 || this.lastBatteryPercent < 0) {
        const b = WifiControl.battery;
        const v = await this.controlValue(b.id, b.group, b.value);
        if (v !== null) battery = batteryPercentOf(v);
        const c = WifiControl.charging;
        const cv = await this.controlValue(c.id, c.group, c.value);
        if (cv !== null) charging = (cv & 2) !== 0;
        answered ||= v !== null || cv !== null;
      }
      this.pollTick++;

      const changed = charging !== this.lastCharging || raw !== this.lastRawReading || battery !== this.lastBatteryPercent || m !== this.lastMagnification;
      if (battery !== this.lastBatteryPercent) this.lastBatteryPercent = battery;
      if (m !== this.lastMagnification) this.lastMagnification = m;
      if (changed) {
        this.lastCharging = charging;
        this.lastRawReading = raw;
        host.statusStream.add(new DeviceStatusEvent(battery, charging, m, raw, host.ledState.anyOn));
      }
      if (host.deviceState) {
        const kept = m < 1 || m > 499 ? host.deviceState.magnification : m;
        host.deviceState = host.deviceState.copyWith(kept, { batteryLevel: battery, charging });
      }
      this.noteStatusPoll(answered);
    } finally {
      this.statusPollRunning = false;
    }
  }

  /** Several silent polls in a row: the link is gone; the polls stop and the owner is told. */
  private noteStatusPoll(answered: boolean): void {
    if (answered) {
      this.failedStatusPolls = 0;
      return;
    }
    this.failedStatusPolls++;
    if (this.failedStatusPolls < STATUS_POLL_FAILURES_FOR_LOSS || !this.host.isConnected) return;
    log(`${TAG}No answer to ${this.failedStatusPolls} status polls in a row: link lost`);
    this.failedStatusPolls = 0;
    this.stop();
    this.host.onLinkLost();
  }

  async pollButton(): Promise<void> {
    const host = this.host;
    if (!host.isConnected || this.buttonPollRunning || this.statusPollRunning) return;
    this.buttonPollRunning = true;
    try {
      const first = WifiControl.buttonFirst;
      try {
        await host.getText(StreamerPaths.commandControl(first.id, first.group, first.value), BUTTON_FIRST_TIMEOUT_MS);
      } catch {
        return;
      }
      const s = WifiControl.buttonState;
      let v: number | null;
      try {
        const { status, body } = await host.getText(StreamerPaths.commandControl(s.id, s.group, s.value), BUTTON_STATE_TIMEOUT_MS);
        if (status !== 200) return;
        v = parseDeviceValue(body);
      } catch {
        return;
      }
      if (v === null) return;
      if (v !== this.lastButtonReading) {
        this.lastButtonReading = v;
        this.buttonRepeatCount = 0;
      } else {
        this.buttonRepeatCount++;
        if (this.buttonRepeatCount === 3 && v === 0) this.host.buttonPresses.add();
      }
    } finally {
      this.buttonPollRunning = false;
    }
  }
}
