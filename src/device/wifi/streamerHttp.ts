/**
 * What the app sends to the Wi-Fi streamer: the request URLs and the
 * authorization header. The base URL and the credential are settings; there
 * is no built-in credential. In the browser the base URL is the app server's
 * same-origin proxy path, since a real streamer answers no CORS preflight.
 */

/** The same-origin proxy path of the app's server. */
export const DEFAULT_STREAMER_BASE_URL = '/streamer';

export interface StreamerSettings {
  /** http scheme, host and port, or a same-origin path such as "/streamer". */
  streamerBaseUrl: string;
  /** User name, a colon, password; null when not configured. */
  streamerCredential: string | null;
}

export class StreamerConfigurationException extends Error {
  constructor(message: string) {
    super(message);
    // The name logged lines have always carried.
    this.name = 'StreamerConfigurationError';
  }
}

export const StreamerPaths = {
  stream: '/?action=stream',
  snapshot: '/?action=snapshot',
  wifiStatus: '/?action=wifistatus',
  get: '/?action=get',
  inputInfo: '/input_0.json',
  formatList: '/input_0_fmtlist.json',
  commandControl(id: number, group: number, value: number): string {
    for (const [name, v] of [
      ['id', id],
      ['group', group],
      ['value', value],
    ] as const) {
      if (!Number.isSafeInteger(v)) throw new RangeError(`Streamer control ${name} must be an integer, got ${v}`);
    }
    return `/?action=commandcontrol&dest=0&plugin=0&id=${id}&group=${group}&value=${value}`;
  },
} as const;

/** Checks and normalises the base URL: an http(s) origin with an optional path, or an absolute path; no query or fragment. */
export function normalizeStreamerBaseUrl(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) {
    if (/[?#\\]/.test(trimmed)) throw new StreamerConfigurationException('The streamer address must not hold a query or fragment');
    return trimmed.replace(/\/+$/, '');
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new StreamerConfigurationException(`Not a streamer address: ${trimmed}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StreamerConfigurationException('The streamer address must use http');
  if (url.username || url.password) throw new StreamerConfigurationException('The streamer address must not hold a credential');
  if (url.search || url.hash) throw new StreamerConfigurationException('The streamer address must not hold a query or fragment');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** "Basic " + Base64 of the credential. Never log the result. */
export function streamerAuthorizationHeader(credential: string | null): string {
  if (!credential) throw new StreamerConfigurationException('No streamer credential is configured');
  if (!credential.includes(':')) throw new StreamerConfigurationException('The streamer credential must be a user name, a colon and a password');
  return `Basic ${base64OfUtf8(credential)}`;
}

export interface StreamerRequest {
  url: string;
  headers: Record<string, string>;
}

/** The GET request for one path of the streamer's interface. */
export function buildStreamerRequest(settings: StreamerSettings, path: string): StreamerRequest {
  if (!path.startsWith('/')) throw new RangeError(`Streamer path must start with "/": ${path}`);
  return {
    url: normalizeStreamerBaseUrl(settings.streamerBaseUrl) + path,
    headers: { Authorization: streamerAuthorizationHeader(settings.streamerCredential) },
  };
}

/** The most of a text reply that is read (as for the AI service's replies): the streamer's are a few KB. */
export const MAX_STREAMER_TEXT_BYTES = 8 * 1024 * 1024;
/** The most of a reply body that goes into a log line. */
export const MAX_LOGGED_REPLY_CHARS = 200;

/** Raised when a reply body is larger than its cap; the rest is never read. */
export class StreamerReplyTooLargeException extends Error {
  constructor(readonly limit: number) {
    super(`The reply is larger than ${formatMegabytes(limit)}`);
    // The name logged lines have always carried.
    this.name = 'StreamerReplyTooLargeError';
  }
}

export function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Reads a body whole, refusing one longer than `limit` bytes without reading the rest. */
export async function readCappedBytes(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new StreamerReplyTooLargeException(limit);
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}

/** A reply body for one log line: line ends folded into `separator`, cut to a bounded length. */
export function replyForLog(text: string, separator = ' ', max = MAX_LOGGED_REPLY_CHARS): string {
  const head = text.slice(0, max).replace(/\r?\n|\r/g, separator);
  return text.length > max ? `${head}… (${text.length} characters)` : head;
}
