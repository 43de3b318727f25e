/**
 * Reading the body of a JSON-RPC reply. The service may answer with one JSON
 * document or, since the request accepts text/event-stream, with a
 * server-sent event stream whose events carry JSON-RPC messages; the response
 * is the first message that is not a request or notification of the server.
 */

/** Raised when an event stream ends without a JSON-RPC response in it. */
export class NoResponseInStreamException extends Error {}

/** The most of a reply body that is read: an answer with its image description is far smaller. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** The most of an error body that is shown. */
export const MAX_ERROR_TEXT_CHARS = 2048;

/** Raised when a reply body is larger than `MAX_REPLY_BYTES`. */
export class ReplyTooLargeException extends Error {
  constructor() {
    super(`The reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`);
  }
}

/** Reads a body as text, refusing one longer than `limit` bytes without reading the rest. */
export async function readBodyText(response: Response, limit = MAX_REPLY_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      total += value.byteLength;
      if (total > limit) throw new ReplyTooLargeException();
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The start of an error body for the clinician: at most `MAX_ERROR_TEXT_CHARS`, marked when cut. */
export async function readErrorText(response: Response): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        text += decoder.decode();
        break;
      }
      text += decoder.decode(value, { stream: true });
      if (text.length > MAX_ERROR_TEXT_CHARS) {
        cut = true;
        break;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  if (text.length > MAX_ERROR_TEXT_CHARS) cut = true;
  return cut ? `${text.slice(0, MAX_ERROR_TEXT_CHARS)}… (cut)` : text;
}

export async function readJsonRpcReply(response: Response): Promise<unknown> {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (type.includes('text/event-stream')) return readFromEventStream(response);
  const text = await readBodyText(response);
  return JSON.parse(text);
}

function isServerMessage(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { method?: unknown }).method === 'string';
}

async function readFromEventStream(response: Response): Promise<unknown> {
  const body = response.body;
  if (!body) throw new NoResponseInStreamException();
  const reader = body.getReader();
  const parser = new EventStreamParser();
  const decoder = new TextDecoder();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // The whole stream counts, so an endless line or endless events end the same way.
      if (!done) {
        total += value.byteLength;
        if (total > MAX_REPLY_BYTES) throw new ReplyTooLargeException();
      }
      const events = done ? parser.finish(decoder.decode()) : parser.push(decoder.decode(value, { stream: true }));
      for (const data of events) {
        // Data that is not JSON fails with the decoder's own error, as a plain JSON body would.
        const message = JSON.parse(data);
        if (!isServerMessage(message)) return message;
      }
      if (done) throw new NoResponseInStreamException();
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/**
 * Incremental parser of the event-stream format: lines end in CRLF, LF or CR;
 * "data" fields of one event are joined with LF; a blank line dispatches the
 * event unless its data is empty (as a server's priming event with only an id
 * is); comments and other fields are ignored. Each character is looked at a
 * bounded number of times.
 */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private pendingCr = false;

  /** Feeds text; returns the data of each event completed by it. */
  push(text: string): string[] {
    const out: string[] = [];
    let s = text;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (s.startsWith('\n')) s = s.slice(1);
    }
    let start = 0;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = this.buffer + s.slice(start, i);
      this.buffer = '';
      if (c === 13) {
        if (i + 1 < s.length) {
          if (s.charCodeAt(i + 1) === 10) i++;
        } else {
          this.pendingCr = true;
        }
      }
      start = i + 1;
      this.line(line, out);
    }
    this.buffer += s.slice(start);
    return out;
  }

  /** The end of the stream: a last event without its blank line still counts. */
  finish(text = ''): string[] {
    const out = this.push(text);
    if (this.buffer) {
      const line = this.buffer;
      this.buffer = '';
      this.line(line, out);
    }
    this.dispatch(out);
    return out;
  }

  private dispatch(out: string[]): void {
    const data = this.data.join('\n');
    this.data = [];
    if (data !== '') out.push(data);
  }

  private line(line: string, out: string[]): void {
    if (line === '') {
      this.dispatch(out);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
  }
}
