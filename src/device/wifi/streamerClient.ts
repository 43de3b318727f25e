/**
 * The requests of the Wi-Fi transport: each GET of the streamer carries the
 * Basic authorization taken from the settings at connect, and its body is read
 * within a time-out and up to a size cap.
 */
import { errorText, log } from '../../platform/logging';
import { MAX_STREAMER_TEXT_BYTES, StreamerPaths, StreamerReplyTooLargeException, formatMegabytes, normalizeStreamerBaseUrl, readCappedBytes, streamerAuthorizationHeader, type StreamerSettings } from './streamerHttp';
import type { LEDState } from '../deviceValues';
import { parseDeviceValue } from './streamerReplies';

/** The tag the Wi-Fi transport's log lines have always carried. */
export const TAG = '[WifiCameraRepository] ';

export const CONNECT_TIMEOUT_MS = 5000;
/** "/input_0.json", "/?action=get" and the format list: a streamer that stays silent must not hold the connection. */
export const INFO_TIMEOUT_MS = 5000;
export const COMMAND_TIMEOUT_MS = 800;
/** LED, brightness and exposure writes, whose answer is awaited but not used. */
export const WRITE_TIMEOUT_MS = 2000;

/** Control ids, groups and values of the streamer's commandcontrol request. */
export const WifiControl = {
  register: { id: 1378, group: 5 },
  rawAmrValue: 65536,
  amrFractionValue: 131072,
  capabilityRegisterValue: 8388608,
  battery: { id: 1384, group: 5, value: 0 },
  charging: { id: 1384, group: 5, value: 3211264 },
  ledQuadrants: { id: 5474, group: 5, base: 0x40000 },
  ledBrightness: { id: 5474, group: 5, base: 0x30000 },
  buttonFirst: { id: 1296, group: 4, value: 0 },
  buttonState: { id: 256, group: 4, value: 0 },
  exposureMode: { id: 5446, value: 0x80002 },
  exposureValue: { id: 5442, base: 0x250000 },
  focus: { id: 10094858, group: 1 },
} as const;

/** The LED quadrant mask: bits 0 to 3 for quadrants 1 to 4; 16 when none is on. */
export function ledMaskOf(state: LEDState): number {
  return state.anyOn ? state.quadrantMask : 16;
}

/** The extension-unit control id the streamer gives a selector. */
export function streamerXuControlId(selector: number): number {
  return 0x1500 | (selector & 0xff);
}

/** The streamer's minimal HTTP reply as the repository reads it. */
export interface StreamerResponse {
  readonly status: number;
  /** The streamed body, read up to a cap; a client without one is read through arrayBuffer. */
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type StreamerFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<StreamerResponse>;

export class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/** Reads a reply body whole, refusing one over `limit` bytes without reading the rest. */
export async function readReplyBytes(r: StreamerResponse, limit: number): Promise<Uint8Array> {
  if (r.body !== undefined) return r.body ? readCappedBytes(r.body, limit) : new Uint8Array(0);
  const bytes = new Uint8Array(await r.arrayBuffer());
  if (bytes.byteLength > limit) throw new StreamerReplyTooLargeException(limit);
  return bytes;
}

/** Why a reply was not taken, in words for the clinician: its time-out or its size; null for other failures. */
export function replyFaultText(e: unknown, what: string): string | null {
  if (e instanceof RequestTimeout) return `The Wi-Fi streamer did not send ${what} within ${e.ms / 1000} s.`;
  if (e instanceof StreamerReplyTooLargeException) return `The Wi-Fi streamer sent ${what} larger than ${formatMegabytes(e.limit)}; it was refused.`;
  return null;
}

function defaultFetch(): StreamerFetch {
  return async (url, init) => {
    const r = await globalThis.fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, cache: 'no-store' });
    // The app's proxy refused a reply over the cap the page holds too: the same refusal as the page's own.
    if (r.status === 502 && r.headers.get('X-Streamer-Proxy-Refusal') === 'too-large') {
      void r.body?.cancel().catch(() => undefined);
      throw new StreamerReplyTooLargeException(Number(r.headers.get('X-Streamer-Proxy-Limit')) || MAX_STREAMER_TEXT_BYTES);
    }
    return r;
  };
}

export interface StreamerClientOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: StreamerFetch;
  /** Where the address and the credential come from; read at every connect. */
  settings: () => Promise<StreamerSettings>;
  /** The settings could not be used: why, in words for the clinician. */
  onSettingsRefused: (reason: string) => void;
  /** A control request answered 200 with this text (its fields add to the device information). */
  onControlReply: (body: string) => void;
}

export class StreamerClient {
  baseUrl = '';
  /** "Basic " + Base64 of the credential, taken at connect; never logged. */
  private authorization: string | null = null;
  /** Why the settings were last refused. */
  private refusal: string | null = null;
  private readonly http: StreamerFetch;
  private readonly readSettings: () => Promise<StreamerSettings>;

  constructor(private readonly options: StreamerClientOptions) {
    this.http = options.fetch ?? defaultFetch();
    this.readSettings = options.settings;
  }

  /** {"Authorization": ...}; empty before a credential was taken. */
  get authHeaders(): Record<string, string> {
    return this.authorization ? { Authorization: this.authorization } : {};
  }

  /** Takes the address and the credential; false (with the reason reported) when they are not usable. */
  async takeSettings(): Promise<boolean> {
    try {
      const settings = await this.readSettings();
      this.baseUrl = normalizeStreamerBaseUrl(settings.streamerBaseUrl);
      this.authorization = streamerAuthorizationHeader(settings.streamerCredential);
      return true;
    } catch (e) {
      this.authorization = null;
      this.refusal = `${e instanceof Error ? e.message : errorText(e)}. Set the Wi-Fi streamer credential in Settings.`;
      this.options.onSettingsRefused(this.refusal);
      log(`${TAG}Not connecting: ${e instanceof Error ? e.message : errorText(e)}`);
      return false;
    }
  }

  /** One GET of the streamer, its body read within `timeoutMs` (fake-timer friendly, unlike AbortSignal.timeout). */
  async request<T>(path: string, timeoutMs: number, read: (r: StreamerResponse) => Promise<T>): Promise<T> {
    // Requests before any connect (exposure, formats) take the settings first.
    if (this.authorization === null && !(await this.takeSettings())) throw new Error(this.refusal ?? 'No streamer settings');
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const work = (async () => read(await this.http(this.baseUrl + path, { headers: this.authHeaders, signal: abort.signal })))();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new RequestTimeout(timeoutMs));
      }, timeoutMs);
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** A text reply, at most `MAX_STREAMER_TEXT_BYTES`. */
  getText(path: string, timeoutMs: number): Promise<{ status: number; body: string }> {
    return this.request(path, timeoutMs, async (r) => ({ status: r.status, body: new TextDecoder().decode(await readReplyBytes(r, MAX_STREAMER_TEXT_BYTES)) }));
  }

  /** A binary reply on 200 (at most `limit` bytes), else the status alone with its body left unread. */
  getBytes(path: string, timeoutMs: number, limit: number): Promise<{ status: number; bytes: Uint8Array | null }> {
    return this.request(path, timeoutMs, async (r) => {
      if (r.status === 200) return { status: r.status, bytes: await readReplyBytes(r, limit) };
      void r.body?.cancel().catch(() => undefined);
      return { status: r.status, bytes: null };
    });
  }

  /** A control request (800 ms at most): the reply text on 200, else null. */
  async commandControl(id: number, group: number, value: number): Promise<string | null> {
    try {
      const { status, body } = await this.getText(StreamerPaths.commandControl(id, group, value), COMMAND_TIMEOUT_MS);
      if (status !== 200) return null;
      this.options.onControlReply(body);
      return body;
    } catch {
      return null;
    }
  }

  /** Sends a group-5 control and waits for the answer (`WRITE_TIMEOUT_MS` at most); the answer is not used. */
  async sendCommand(id: number, value: number): Promise<void> {
    await this.getText(StreamerPaths.commandControl(id, 5, value), WRITE_TIMEOUT_MS);
  }

  /** A register's value, or null on any failure. */
  async readRegister(register: number): Promise<number | null> {
    try {
      return parseDeviceValue(await this.commandControl(WifiControl.register.id, WifiControl.register.group, register * 65536));
    } catch {
      return null;
    }
  }

  async controlValue(id: number, group: number, value: number): Promise<number | null> {
    return parseDeviceValue(await this.commandControl(id, group, value));
  }
}
