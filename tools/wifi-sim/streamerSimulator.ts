/**
 * The simulated Wi-Fi streamer (WF-20): Basic authorization, the register
 * model behind commandcontrol (AMR reading and fraction, EEPROM calibration
 * table, capabilities, battery, charging, LEDs, exposure, focus, MicroTouch
 * button), the device information, format list, snapshots and a multipart
 * MJPEG stream with junk between images. Frames come from the same synthetic
 * skin as the simulated USB dermoscope.
 *
 * This module has no sockets: `handle` answers one request and the Node
 * server (server.ts) or an in-process fetch (tests) carries it.
 */
import { AmrCalibration, type AmrPoint } from '../../src/device/amrModel';
import { encodeCameraFrame } from '../../src/platform/usb-sim/cameraJpeg';
import { DermoscopyScene, addSensorNoise, type Illumination } from '../../src/platform/usb-sim/frameRenderer';

export const SIM_BOUNDARY = 'boundarydonotcross';

/** The simulator's EEPROM calibration table: (magnification, raw AMR reading) in rising order. */
export const WIFI_SIM_CALIBRATION: readonly AmrPoint[] = [
  { magnification: 20, rawReading: 40 },
  { magnification: 50, rawReading: 80 },
  { magnification: 100, rawReading: 140 },
  { magnification: 200, rawReading: 230 },
];

export const WIFI_SIM_DEFAULTS = {
  magnification: 50,
  pid: '0x9C0' as unknown,
  serial: 'WF20_SIM_0042',
  name: 'DinoLite_WF20',
  version: 'WF-20 v2.1.7',
  mac: '02:00:5E:10:00:42',
  ssid: 'DinoLite_WIFI_SIM',
  ip: '192.168.1.1',
  channel: '6',
  auth: 'WPA2',
  maxConn: '4',
  /** AXI, FLC, AMR and EDOF. */
  capabilities: 0xc3,
  batteryReading: 180,
  charging: false,
  width: 1280,
  height: 960,
  fps: 25,
  bestFocus: 120,
} as const;

export interface SimRequestRecord {
  /** Path and query as received. */
  path: string;
  /** Whether the right credential came with it (the header itself is never kept). */
  authorized: boolean;
  at: number;
}

export interface SimResponse {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** An MJPEG stream: the server pumps it until it ends or the client goes. */
  stream?: SimStream;
}

/** One open MJPEG body: chunks, then an end or a drop. */
export interface SimStreamSink {
  chunk(bytes: Uint8Array): void;
  end(): void;
  /** The connection breaks mid-body. */
  fail(reason: string): void;
}

export interface SimStream {
  start(sink: SimStreamSink): void;
  stop(): void;
}

export type StreamDrop = 'reset' | 'end';

const encoder = new TextEncoder();

function textResponse(status: number, text: string, type = 'text/plain'): SimResponse {
  return { status, headers: { 'Content-Type': type }, body: encoder.encode(text) };
}

/** Bytes a streamer may put between images: line ends, stray 0xFF bytes, text; never a start marker. */
function junkBytes(n: number): Uint8Array {
  return Uint8Array.from([0x0d, 0x0a, 0xff, 0x00, 0xff, 0xd9, ...encoder.encode(`junk ${n}`), 0xff, 0x0d, 0x0a]);
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Bisection on the calibration's fitted curve: the raw reading (in quarter units) that shows a magnification. */
function rawQuartersFor(calibration: AmrCalibration, magnification: number): number {
  let lo = 1;
  let hi = 500;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (calibration.evaluateAmrMagnification(mid) < magnification) lo = mid;
    else hi = mid;
  }
  return Math.round(((lo + hi) / 2) * 4);
}

function eepromBytes(points: readonly AmrPoint[]): Map<number, number> {
  const bytes = new Map<number, number>();
  points.forEach((p, j) => {
    const m = Math.round(p.magnification * 10);
    bytes.set(96 + 2 * j, m & 0xff);
    bytes.set(97 + 2 * j, ((m >> 8) & 0x3f) | (1 << 6));
    const r = Math.round(p.rawReading * 4);
    bytes.set(104 + 2 * j, r & 0xff);
    bytes.set(105 + 2 * j, (r >> 8) & 0xff);
  });
  return bytes;
}

export interface StreamerSimulatorOptions {
  /** "user:password" the simulator accepts. */
  credential: string;
  width?: number;
  height?: number;
  fps?: number;
}

interface CachedFrames {
  key: string;
  frames: Uint8Array[];
}

export class StreamerSimulator {
  readonly credential: string;
  private readonly expectedAuthorization: string;

  // ---- the register model and scripts ----
  magnification: number = WIFI_SIM_DEFAULTS.magnification;
  /** A raw register value reported as is (e.g. above 65535); null follows the magnification. */
  rawAmrOverride: number | null = null;
  batteryReading: number = WIFI_SIM_DEFAULTS.batteryReading;
  charging: boolean = WIFI_SIM_DEFAULTS.charging;
  capabilities: number = WIFI_SIM_DEFAULTS.capabilities;
  ledMask = 15;
  brightness = 6;
  exposureMode = 0;
  exposure = 0;
  focusPosition = 0;
  /** The MicroTouch register: 1 at rest, 0 while held. */
  buttonRegister = 1;
  /** EEPROM addresses whose first read answers without a value. */
  eepromDropFirstReads = new Set<number>([100, 107]);
  /** EEPROM addresses that never answer with a value. */
  eepromUnreadable = new Set<number>();
  /** Delay before every answer (ms). */
  latencyMs = 0;
  /** Paths (exact, or "commandcontrol:<id>") answered with this status instead. */
  readonly statusOverrides = new Map<string, number>();
  /** Fields of "/input_0.json"; a test may replace or delete any of them. */
  inputInfo: Record<string, unknown>;
  formatList: unknown = [
    { width: 1280, height: 960, fps: 25 },
    { width: 640, height: 480, fps: 30 },
  ];
  /** The stream breaks by itself after this many frames of each connection (null: never). */
  dropStreamAfterFrames: number | null = null;
  streamDropKind: StreamDrop = 'reset';
  /** Junk bytes written between images (never containing a start marker). */
  junkBetweenImages = true;
  /** Answers nothing at all (the access point went away). */
  unreachable = false;

  readonly requests: SimRequestRecord[] = [];
  readonly width: number;
  readonly height: number;
  readonly fps: number;

  private readonly calibration = new AmrCalibration();
  private readonly eeprom: Map<number, number>;
  private readonly eepromReads = new Map<number, number>();
  private buttonTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly streams = new Set<{ stop(): void; drop(kind: StreamDrop): void }>();
  private scene: DermoscopyScene | null = null;
  private cache: CachedFrames[] = [];
  private rendering: Promise<CachedFrames> | null = null;
  private lastFrame: Uint8Array | null = null;

  constructor(options: StreamerSimulatorOptions) {
    if (!options.credential.includes(':')) throw new Error('The simulator credential is a user name, a colon and a password');
    this.credential = options.credential;
    this.expectedAuthorization = `Basic ${base64(options.credential)}`;
    this.width = options.width ?? WIFI_SIM_DEFAULTS.width;
    this.height = options.height ?? WIFI_SIM_DEFAULTS.height;
    this.fps = options.fps ?? WIFI_SIM_DEFAULTS.fps;
    this.calibration.fitAmrCoefficients({
      rawReadings: WIFI_SIM_CALIBRATION.map((p) => p.rawReading),
      magnifications: WIFI_SIM_CALIBRATION.map((p) => p.magnification),
      c2: 0,
      c1: 1,
      c0: 0,
    });
    this.eeprom = eepromBytes(WIFI_SIM_CALIBRATION);
    this.inputInfo = this.defaultInputInfo();
  }

  private defaultInputInfo(): Record<string, unknown> {
    const d = WIFI_SIM_DEFAULTS;
    return {
      pid: d.pid,
      sn: d.serial,
      name: d.name,
      version: d.version,
      mac: d.mac,
      ssid: d.ssid,
      ip: d.ip,
      channel: d.channel,
      auth: d.auth,
      max_conn: d.maxConn,
      controls: [
        { name: 'Brightness', id: '9963776', min: '0', max: '255', value: '128', default: '128' },
        { name: 'Exposure (Absolute)', id: '10094850', min: '1', max: '10000', value: '156', default: '156' },
        { name: 'LED Brightness', id: '9963800', min: '0', max: '6', value: '6', default: '6' },
        { name: 'Focus (absolute)', id: '10094858', min: '0', max: '250', value: '0', default: '0' },
        { name: 'AMR Magnification', id: '9963801', min: '0', max: '500', value: String(d.magnification), default: '50' },
      ],
    };
  }

  /** Back to a fresh streamer (the credential and the frame size stay). */
  reset(): void {
    this.magnification = WIFI_SIM_DEFAULTS.magnification;
    this.rawAmrOverride = null;
    this.batteryReading = WIFI_SIM_DEFAULTS.batteryReading;
    this.charging = WIFI_SIM_DEFAULTS.charging;
    this.capabilities = WIFI_SIM_DEFAULTS.capabilities;
    this.ledMask = 15;
    this.brightness = 6;
    this.exposureMode = 0;
    this.exposure = 0;
    this.focusPosition = 0;
    this.releaseButton();
    this.eepromDropFirstReads = new Set([100, 107]);
    this.eepromUnreadable = new Set();
    this.eepromReads.clear();
    this.latencyMs = 0;
    this.statusOverrides.clear();
    this.inputInfo = this.defaultInputInfo();
    this.formatList = [
      { width: 1280, height: 960, fps: 25 },
      { width: 640, height: 480, fps: 30 },
    ];
    this.dropStreamAfterFrames = null;
    this.streamDropKind = 'reset';
    this.junkBetweenImages = true;
    this.unreachable = false;
    this.requests.length = 0;
  }

  /** Holds the MicroTouch button down for `holdMs`, then lets it go. */
  pressButton(holdMs = 900): void {
    if (this.buttonTimer !== null) clearTimeout(this.buttonTimer);
    this.buttonRegister = 0;
    this.buttonTimer = setTimeout(() => this.releaseButton(), holdMs);
  }

  releaseButton(): void {
    if (this.buttonTimer !== null) clearTimeout(this.buttonTimer);
    this.buttonTimer = null;
    this.buttonRegister = 1;
  }

  /** Breaks every open stream now. */
  dropStreams(kind: StreamDrop = 'reset'): void {
    for (const s of [...this.streams]) s.drop(kind);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Stops every stream and timer (the server is going away). */
  close(): void {
    this.releaseButton();
    for (const s of [...this.streams]) s.stop();
  }

  /** The raw AMR reading in quarter units for the current magnification. */
  get rawQuarters(): number {
    return rawQuartersFor(this.calibration, this.magnification);
  }

  get illumination(): Illumination {
    const lit = this.ledMask >= 1 && this.ledMask <= 15 ? this.ledMask : 0;
    const exposure = this.exposureMode === 0x80002 ? Math.max(-100, Math.min(100, this.exposure)) : 0;
    return { quadrantMask: lit, level: lit ? this.brightness : 0, exposure };
  }

  // ---- requests ----

  async handle(method: string, path: string, headers: Record<string, string | string[] | undefined>): Promise<SimResponse | null> {
    const auth = headers.authorization ?? headers.Authorization;
    const authorized = auth === this.expectedAuthorization;
    this.requests.push({ path, authorized, at: Date.now() });
    if (this.unreachable) return null;
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    if (method !== 'GET') return textResponse(405, 'Method not allowed');
    if (!authorized) {
      return { status: 401, headers: { 'Content-Type': 'text/plain', 'WWW-Authenticate': 'Basic realm="WF-20"' }, body: encoder.encode('401 Unauthorized') };
    }
    const override = this.statusOverrides.get(path);
    if (override !== undefined) return textResponse(override, `${override}`);
    let url: URL;
    try {
      url = new URL(path, 'http://streamer.invalid');
    } catch {
      return textResponse(400, 'Bad request');
    }
    if (url.pathname === '/input_0.json') return textResponse(200, JSON.stringify(this.currentInputInfo()), 'application/json');
    if (url.pathname === '/input_0_fmtlist.json') return textResponse(200, JSON.stringify(this.formatList), 'application/json');
    if (url.pathname !== '/') return textResponse(404, 'Not found');
    switch (url.searchParams.get('action')) {
      case 'wifistatus':
        return textResponse(200, `ssid:${String(this.inputInfo.ssid ?? '')}\nchannel:${String(this.inputInfo.channel ?? '')}\nclients:1\nsignal:-42`);
      case 'get':
        return textResponse(200, `name:${String(this.inputInfo.name ?? 'Unknown')}\nsn:${String(this.inputInfo.sn ?? 'Unknown')}\nsf_ver:2.1.7\ncur_mag:${Math.round(this.magnification)}`);
      case 'snapshot':
        return { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: await this.currentFrame() };
      case 'stream':
        return {
          status: 200,
          headers: { 'Content-Type': `multipart/x-mixed-replace;boundary=${SIM_BOUNDARY}`, 'Cache-Control': 'no-store' },
          stream: this.mjpegStream(),
        };
      case 'commandcontrol':
        return this.commandControl(url.searchParams);
      default:
        return textResponse(404, 'Not found');
    }
  }

  private currentInputInfo(): Record<string, unknown> {
    const info = { ...this.inputInfo };
    if (Array.isArray(info.controls)) {
      info.controls = (info.controls as Record<string, unknown>[]).map((c) => {
        if (c.id === '10094858') return { ...c, value: String(this.focusPosition) };
        if (c.id === '9963801') return { ...c, value: String(Math.round(this.magnification)) };
        return c;
      });
    }
    return info;
  }

  private reply(value: number, id: number, group: number): SimResponse {
    return textResponse(200, `dst:0\npgn:0\ngrp:${group}\nctl:${id}\nval:${value}\nres:0`);
  }

  private commandControl(q: URLSearchParams): SimResponse {
    const id = Number(q.get('id'));
    const group = Number(q.get('group'));
    const value = Number(q.get('value'));
    if (q.get('dest') !== '0' || q.get('plugin') !== '0' || ![id, group, value].every(Number.isSafeInteger)) return textResponse(400, 'res:1');
    const override = this.statusOverrides.get(`commandcontrol:${id}`);
    if (override !== undefined) return textResponse(override, `res:${override}`);
    const noValue = textResponse(200, `dst:0\npgn:0\ngrp:${group}\nctl:${id}\nres:1`);
    if (id === 1378 && group === 5) {
      const register = Math.floor(value / 65536);
      if (register === 1) return this.reply(this.rawAmrOverride ?? Math.floor(this.rawQuarters / 4), id, group);
      if (register === 2) return this.reply((this.rawQuarters & 3) << 6, id, group);
      if (register === 128) return this.reply(this.capabilities & 0xff, id, group);
      if (register === 129) return this.reply(0, id, group);
      if (register >= 96 && register <= 111) {
        const reads = (this.eepromReads.get(register) ?? 0) + 1;
        this.eepromReads.set(register, reads);
        if (this.eepromUnreadable.has(register) || (reads === 1 && this.eepromDropFirstReads.has(register))) return noValue;
        return this.reply(this.eeprom.get(register) ?? 0, id, group);
      }
      return noValue;
    }
    if (id === 1384 && group === 5) {
      if (value === 0) return this.reply(this.batteryReading, id, group);
      if (value === 0x310000) return this.reply(this.charging ? 3 : 1, id, group);
      return noValue;
    }
    if (id === 5474 && group === 5) {
      const kind = value & 0xff0000;
      const arg = value & 0xffff;
      if (kind === 0x40000) this.ledMask = arg;
      else if (kind === 0x30000) this.brightness = Math.min(6, arg);
      else return noValue;
      return textResponse(200, 'res:0');
    }
    if (id === 5446 && group === 5) {
      this.exposureMode = value;
      return textResponse(200, 'res:0');
    }
    if (id === 5442 && group === 5) {
      // The low 16 bits in two's complement.
      const v = value & 0xffff;
      this.exposure = v >= 0x8000 ? v - 0x10000 : v;
      return textResponse(200, 'res:0');
    }
    if (id === 10094858 && group === 1) {
      this.focusPosition = Math.max(0, Math.min(250, value));
      return this.reply(this.focusPosition, id, group);
    }
    if (id === 1296 && group === 4) return textResponse(200, 'res:0');
    if (id === 256 && group === 4) return this.reply(this.buttonRegister, id, group);
    return noValue;
  }

  // ---- frames ----

  private stateKey(): string {
    const l = this.illumination;
    return `${this.magnification}|${l.quadrantMask}/${l.level}/${l.exposure}|${this.blurPx()}`;
  }

  private blurPx(): number {
    return Math.round(Math.abs(this.focusPosition - WIFI_SIM_DEFAULTS.bestFocus) * 0.05 * (this.width / 1280));
  }

  private async render(key: string): Promise<CachedFrames> {
    const found = this.cache.find((c) => c.key === key);
    if (found) return found;
    if (!this.scene || this.scene.magnification !== this.magnification) this.scene = new DermoscopyScene(this.width, this.height, this.magnification);
    const base = this.scene.render(this.illumination, this.blurPx());
    const frames: Uint8Array[] = [];
    for (let i = 1; i <= 2; i++) frames.push(await encodeCameraFrame(addSensorNoise(base, i)));
    const entry = { key, frames };
    this.cache.push(entry);
    if (this.cache.length > 6) this.cache.shift();
    return entry;
  }

  /** The frames of the current state, drawn once and kept. */
  private framesNow(): Promise<CachedFrames> {
    const key = this.stateKey();
    const found = this.cache.find((c) => c.key === key);
    if (found) return Promise.resolve(found);
    if (!this.rendering) this.rendering = this.render(key).finally(() => (this.rendering = null));
    return this.rendering;
  }

  /** Draws the current state ahead of the first request. */
  async warm(): Promise<void> {
    const entry = await this.framesNow();
    this.lastFrame = entry.frames[0];
  }

  async currentFrame(): Promise<Uint8Array> {
    const entry = await this.framesNow();
    this.lastFrame = entry.frames[0];
    return entry.frames[0];
  }

  /** One multipart body: part headers, the JPEG, junk; frames at the stream's rate. */
  private mjpegStream(): SimStream {
    let timer: ReturnType<typeof setInterval> | null = null;
    let sink: SimStreamSink | null = null;
    let sent = 0;
    const handle = {
      stop: () => {
        if (timer !== null) clearInterval(timer);
        timer = null;
        sink = null;
        this.streams.delete(handle);
      },
      drop: (kind: StreamDrop) => {
        const s = sink;
        handle.stop();
        if (!s) return;
        if (kind === 'end') s.end();
        else {
          // Half a frame, then the connection breaks.
          if (this.lastFrame) s.chunk(this.lastFrame.subarray(0, this.lastFrame.length >> 1));
          s.fail('connection reset');
        }
      },
    };
    const tick = () => {
      if (!sink) return;
      const key = this.stateKey();
      const entry = this.cache.find((c) => c.key === key);
      if (!entry) void this.framesNow();
      const frame = entry ? entry.frames[sent % entry.frames.length] : this.lastFrame;
      if (!frame) return;
      this.lastFrame = frame;
      const head = encoder.encode(`--${SIM_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\nX-Timestamp: ${Date.now() / 1000}\r\n\r\n`);
      sink.chunk(head);
      sink.chunk(frame);
      sink.chunk(this.junkBetweenImages ? junkBytes(sent) : encoder.encode('\r\n'));
      sent++;
      if (this.dropStreamAfterFrames !== null && sent >= this.dropStreamAfterFrames) handle.drop(this.streamDropKind);
    };
    return {
      start: (s) => {
        sink = s;
        this.streams.add(handle);
        void this.framesNow().then(tick);
        timer = setInterval(tick, Math.max(1, Math.round(1000 / this.fps)));
      },
      stop: () => handle.stop(),
    };
  }
}
