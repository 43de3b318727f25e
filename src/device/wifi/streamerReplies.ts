/**
 * Reading the Wi-Fi streamer's replies: control replies, key:value text, the
 * device information JSON, its camera controls and the stream format list.
 * Pure functions; the repository keeps what they return.
 */
import { roundHalfAwayFromZero } from '../../core/rounding';
import { CameraResolution, DeviceResponse } from '../deviceValues';

/** One camera control the streamer lists in "/input_0.json". */
export class StreamerControl {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly min: number = 0,
    readonly max: number = 100,
    readonly value: number = 0,
    readonly defaultValue: number = 0,
  ) {}

  withValue(value: number): StreamerControl {
    return new StreamerControl(this.name, this.id, this.min, this.max, value, this.defaultValue);
  }

  toString(): string {
    return `${this.name} (ID:${this.id}) = ${this.value} [${this.min}-${this.max}]`;
  }
}

/** The value of a control reply: "val:", else "value:", else a reply of digits alone; "res:" alone carries none. */
export function parseDeviceValue(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const m = /val:\s*(\d+)/.exec(text) ?? /value:\s*(\d+)/.exec(text);
  if (m) return Number.parseInt(m[1], 10);
  if (text.includes('res:')) return null;
  const whole = /^(\d+)$/.exec(text.trim());
  return whole ? Number.parseInt(whole[1], 10) : null;
}

/** A control reply of lines "key:digits"; "dst" and "pgn" are skipped, unknown keys ignored. */
export function parseDeviceResponse(text: string | null | undefined): DeviceResponse {
  const fields: Record<'grp' | 'ctl' | 'val' | 'res', number | null> = { grp: null, ctl: null, val: null, res: null };
  for (const line of (text ?? '').split(/[\r\n]+/)) {
    const m = /(\w+):(\d+)/.exec(line.trim());
    if (!m) continue;
    const key = m[1].toLowerCase();
    if (key === 'grp' || key === 'ctl' || key === 'val' || key === 'res') fields[key] = Number.parseInt(m[2], 10);
  }
  return new DeviceResponse(fields.grp, fields.ctl, fields.val, fields.res);
}

/** Every key:value (or key=value) pair of a reply, in order; later pairs of one key win when merged. */
export function parseKeyValues(text: string | null | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  if (!text) return pairs;
  for (const m of text.matchAll(/([a-zA-Z0-9_]+)[:=]([a-zA-Z0-9_.]+)/g)) pairs.push([m[1], m[2]]);
  return pairs;
}

/** A decimal integer from a value's text form, or null. */
export function decimalOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** "pid" as a number, decimal text or hexadecimal text after "0x"; unreadable or missing gives 0. */
export function parseProductId(pid: unknown): number {
  const text = pid === null || pid === undefined ? '0' : String(pid).trim();
  if (text.startsWith('0x') || text.startsWith('0X')) {
    const hex = text.slice(2);
    return /^[0-9a-fA-F]+$/.test(hex) ? Number.parseInt(hex, 16) : 0;
  }
  return decimalOf(text) ?? 0;
}

/** The text of a JSON value the way the streamer's fields are read ("Unknown" stands for a missing one). */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function parseControls(controls: unknown): StreamerControl[] {
  if (!Array.isArray(controls)) return [];
  const out: StreamerControl[] = [];
  for (const c of controls) {
    if (c === null || typeof c !== 'object' || Array.isArray(c)) continue;
    const o = c as Record<string, unknown>;
    out.push(
      new StreamerControl(
        textOf(o.name ?? ''),
        textOf(o.id ?? ''),
        decimalOf(o.min) ?? 0,
        decimalOf(o.max) ?? 100,
        decimalOf(o.value) ?? 0,
        decimalOf(o.default) ?? 0,
      ),
    );
  }
  return out;
}

const MAGNIFICATION_WORDS = ['magnification', 'amr'];
const NOT_MAGNIFICATION_WORDS = ['exposure', 'ae', 'gain', 'led', 'flc', 'light', 'level', 'brightness'];

/** The id of the last control named for the magnification (and for nothing else), or null. */
export function magnificationControlIdOf(controls: readonly StreamerControl[]): string | null {
  let id: string | null = null;
  for (const c of controls) {
    const name = c.name.toLowerCase();
    if (MAGNIFICATION_WORDS.some((w) => name.includes(w)) && !NOT_MAGNIFICATION_WORDS.some((w) => name.includes(w))) id = c.id;
  }
  return id;
}

/**
 * The magnification of "/input_0.json": the first present of "mag",
 * "magnification", "cur_mag" (a number rounded, else decimal text, -1 when
 * unreadable); when none is present, the magnification control's value.
 */
export function infoMagnification(info: Record<string, unknown>, controls: readonly StreamerControl[], controlId: string | null): number {
  for (const key of ['mag', 'magnification', 'cur_mag']) {
    if (!(key in info) || info[key] === null || info[key] === undefined) continue;
    const v = info[key];
    if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : -1;
    return decimalOf(v) ?? -1;
  }
  if (controlId === null) return -1;
  return controls.find((c) => c.id === controlId)?.value ?? -1;
}

/** The format list: a JSON list or an object with it under "formats"; widest first, empty sizes skipped. */
export function parseFormatList(decoded: unknown): CameraResolution[] {
  let entries: unknown[] = [];
  if (Array.isArray(decoded)) entries = decoded;
  else if (decoded !== null && typeof decoded === 'object' && Array.isArray((decoded as Record<string, unknown>).formats)) {
    entries = (decoded as Record<string, unknown>).formats as unknown[];
  }
  const out: CameraResolution[] = [];
  for (const e of entries) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    const width = decimalOf(o.width) ?? 0;
    const height = decimalOf(o.height) ?? 0;
    const fps = decimalOf(o.fps) ?? 30;
    if (width < 1 || height < 1) continue;
    out.push(new CameraResolution(width, height, fps));
  }
  // A stable sort keeps the streamer's order among formats of one width.
  return out.sort((a, b) => b.width - a.width);
}

/** Battery register to percent: 161 and below is empty, 186 and above full, 4 % a step between. */
export function batteryPercentOf(reading: number): number {
  if (reading <= 161) return 0;
  if (reading >= 186) return 100;
  return (reading - 161) * 4;
}

/** The host part of the streamer address ("" for a same-origin path). */
export function streamerHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return '';
  }
}
