/**
 * What the Wi-Fi transport knows of the dermoscope behind the streamer: the
 * device information ("/input_0.json", else "/?action=get"), the controls, and
 * the EEPROM magnification table with the calibration fitted to it.
 */
import { roundHalfAwayFromZero } from '../../core/rounding';
import { AMR_TABLE_FIRST_ADDRESS, AMR_TABLE_LAST_ADDRESS, AmrCalibration, decodeAmrTable, emptyOpticsInfo, selectValidAmrPoints, uncalibratedMagnification, type AmrPoint, type OpticsInfo } from '../amrModel';
import { DeviceCatalog, defaultWifiDeviceModel, type DeviceModel } from '../deviceCatalog';
import { DeviceState } from '../deviceValues';
import { INFO_TIMEOUT_MS, WifiControl, replyFaultText } from './streamerClient';
import { StreamerPaths } from './streamerHttp';
import { StreamerControl, decimalOf, infoMagnification, magnificationControlIdOf, parseControls, parseDeviceResponse, parseDeviceValue, parseKeyValues, parseProductId } from './streamerReplies';

export const FETCH_MAGNIFICATION_TIMEOUT_MS = 1000;
export const EEPROM_PAUSE_MS = 15;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the device information needs of the transport: its link, its held device state and its requests. */
export interface DeviceInfoHost {
  readonly isConnected: boolean;
  deviceState: DeviceState | null;
  getText(path: string, timeoutMs: number): Promise<{ status: number; body: string }>;
  commandControl(id: number, group: number, value: number): Promise<string | null>;
}

export class StreamerDeviceInfo {
  readonly infoFields = new Map<string, string>();
  controls: StreamerControl[] = [];
  magnificationControlId: string | null = null;
  readonly amrCalibration = new AmrCalibration();
  amrPoints: AmrPoint[] = [];
  isCalibrated = false;

  constructor(private readonly host: DeviceInfoHost) {}

  mergeInfo(text: string): void {
    for (const [k, v] of parseKeyValues(text)) this.infoFields.set(k, v);
  }

  /** Magnification from a raw AMR reading (with its quarter-unit fraction) by the calibration or the fallback rule. */
  magnificationAt(raw: number, fraction: number): number {
    if (raw < 1) return -1;
    if (this.isCalibrated) return roundHalfAwayFromZero(this.amrCalibration.evaluateAmrMagnification(raw + ((fraction >> 6) & 3) * 0.25));
    return uncalibratedMagnification(raw);
  }

  /** Magnification from a raw reading without its fraction. */
  magnificationOfRaw(raw: number): number {
    return this.isCalibrated ? roundHalfAwayFromZero(this.amrCalibration.evaluateAmrMagnification(raw)) : uncalibratedMagnification(raw);
  }

  /** The magnification the AMR register reads now (the calibration read first when none is held); the held one when it cannot be read. */
  async readMagnification(): Promise<number> {
    const host = this.host;
    const fallback = () => host.deviceState?.magnification ?? -1;
    if (!host.isConnected) return fallback();
    try {
      if (this.amrPoints.length === 0) await this.readAmrCalibration();
      const reply = await host.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.rawAmrValue);
      await host.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.amrFractionValue);
      const raw = reply === null ? null : parseDeviceResponse(reply).val;
      if (raw === null) return fallback();
      const m = this.magnificationOfRaw(raw);
      if (host.deviceState) host.deviceState = host.deviceState.copyWith(m, { capabilityB: true });
      return m;
    } catch {
      return fallback();
    }
  }

  /** A control set to `value` by the transport: the held list shows it. */
  noteControlValue(id: number, value: number): void {
    const key = String(id);
    this.controls = this.controls.map((c) => (c.id === key ? c.withValue(value) : c));
  }

  private modelFor(productId: number, serial: string): DeviceModel {
    try {
      return DeviceCatalog.lookup(productId, serial);
    } catch {
      return defaultWifiDeviceModel(serial);
    }
  }

  /**
   * Reads the device information; null when done (the fallbacks included), else why the streamer's
   * "/input_0.json" could not be taken (silent past its time-out, or over the size cap).
   */
  async loadDeviceInfo(): Promise<string | null> {
    const host = this.host;
    try {
      const { status, body } = await host.getText(StreamerPaths.inputInfo, INFO_TIMEOUT_MS);
      if (status === 200) {
        const decoded: unknown = JSON.parse(body);
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError('input_0.json is not an object');
        const info = decoded as Record<string, unknown>;
        for (const [k, v] of Object.entries(info)) if (v !== null && typeof v !== 'object') this.infoFields.set(k, String(v));
        const productId = parseProductId(info.pid);
        const serial = info.sn !== undefined && info.sn !== null ? String(info.sn) : info.serial !== undefined && info.serial !== null ? String(info.serial) : 'Unknown';
        const model = this.modelFor(productId, serial);
        this.controls = parseControls(info.controls);
        this.magnificationControlId = magnificationControlIdOf(this.controls) ?? this.magnificationControlId;
        const magnification = infoMagnification(info, this.controls, this.magnificationControlId);
        host.deviceState = new DeviceState(
          model.modelCode,
          serial,
          model.vendorId,
          model.productId,
          model.capabilities.capabilityA,
          model.capabilities.capabilityB,
          magnification,
          -1,
          false,
        );
        try {
          await this.loadAmrCalibration();
        } catch {
          // the uncalibrated rule stands in
        }
        void this.fetchMagnification();
      } else {
        await this.readDeviceInfo();
        if (!this.isCalibrated) await this.loadAmrCalibration();
      }
    } catch (e) {
      const fault = replyFaultText(e, 'its device information');
      if (fault !== null) return fault;
      if (!host.deviceState || host.deviceState.modelName === 'Unknown') await this.readDeviceInfo();
      if (!this.isCalibrated) await this.loadAmrCalibration();
    }
    if (!host.deviceState) host.deviceState = new DeviceState('Dino-Lite (WF-20)', 'Unknown', 41320, 2501, true, true, 50, -1, false);
    return null;
  }

  /** One more read of "/input_0.json" (1 s at most) whose answer is not used. */
  private async fetchMagnification(): Promise<void> {
    try {
      await this.host.getText(StreamerPaths.inputInfo, FETCH_MAGNIFICATION_TIMEOUT_MS);
    } catch {
      // unused
    }
  }

  async readDeviceInfo(): Promise<void> {
    const host = this.host;
    try {
      const { status, body } = await host.getText(StreamerPaths.get, INFO_TIMEOUT_MS);
      if (status !== 200) return;
      this.mergeInfo(body);
      const f = this.infoFields;
      let name = f.get('name') ?? f.get('model') ?? f.get('product') ?? 'Unknown';
      let serial = f.get('sn') ?? f.get('serial') ?? 'Unknown';
      const magText = f.has('cur_mag') ? f.get('cur_mag') : f.has('mag') ? f.get('mag') : undefined;
      let magnification = magText === undefined ? -1 : (decimalOf(magText) ?? -1);
      const current = host.deviceState;
      if (name === 'Unknown') name = current ? current.modelName : 'Dino-Lite (WF-20)';
      if (serial === 'Unknown' && current) serial = current.serialNumber;
      const productId = current ? current.productId : 0;
      if (magnification < 1) magnification = current ? current.magnification : -1;
      host.deviceState = new DeviceState(name, serial, 41320, productId, true, true, magnification, -1, false);
    } catch {
      // everything stays as it was
    }
  }

  loadAmrCalibration(): Promise<OpticsInfo> {
    return this.readAmrCalibration(false);
  }

  private opticsOfPoints(): OpticsInfo {
    return {
      rawReadings: this.amrPoints.map((p) => p.rawReading),
      magnifications: this.amrPoints.map((p) => p.magnification),
      c2: 0,
      c1: 1,
      c0: 0,
    };
  }

  /** The EEPROM calibration (addresses 96 to 111); `force` reads it again although points are held. */
  async readAmrCalibration(force = false): Promise<OpticsInfo> {
    try {
      if (this.amrPoints.length > 0 && !force) return this.opticsOfPoints();
      this.amrPoints = [];
      const bytes = new Map<number, number>();
      for (let address = AMR_TABLE_FIRST_ADDRESS; address <= AMR_TABLE_LAST_ADDRESS; address++) {
        for (let attempt = 0; attempt < 2; attempt++) {
          const v = parseDeviceValue(await this.host.commandControl(WifiControl.register.id, WifiControl.register.group, address * 65536));
          if (v !== null) {
            bytes.set(address, v & 0xff);
            break;
          }
          await sleep(EEPROM_PAUSE_MS);
        }
        await sleep(EEPROM_PAUSE_MS);
      }
      if (bytes.size < 12) return emptyOpticsInfo();
      const decoded = decodeAmrTable(bytes);
      const valid = selectValidAmrPoints(decoded);
      if (valid.length >= 2) {
        this.amrPoints = valid;
        this.isCalibrated = true;
        this.amrCalibration.fitAmrCoefficients(this.opticsOfPoints());
      } else {
        this.amrPoints = decoded;
        this.isCalibrated = false;
      }
      return this.opticsOfPoints();
    } catch {
      return emptyOpticsInfo();
    }
  }
}
