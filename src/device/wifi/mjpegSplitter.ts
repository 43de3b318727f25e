/**
 * Splits the streamer's MJPEG body into JPEG frames at the start-of-image
 * (FF D8) and end-of-image (FF D9) markers, chunk by chunk. A pure function of
 * (state, chunk): the state it returns is new; the old one stays valid (its
 * bytes are shared copy-on-write, so feeding a long stream does not copy the
 * open frame with every chunk).
 *
 * An open frame is capped (8 MiB): a stream that never sends an end marker
 * cannot grow the buffer without bound; the partial frame is dropped and the
 * splitter waits for the next start marker.
 */

export const MJPEG_MAX_PENDING_BYTES = 8 * 1024 * 1024;
/** Bytes kept of a run without a start marker (the marker may be split across chunks). */
export const MJPEG_GARBAGE_KEPT = 100;
/** Larger chunks are taken in slices, so the buffer never exceeds the cap by more than one slice. */
const SLICE_BYTES = 1024 * 1024;

interface SharedBytes {
  bytes: Uint8Array;
  /** The end of the bytes written so far: a state whose end is here may append in place. */
  claimedEnd: number;
}

export interface MjpegSplitterState {
  readonly shared: SharedBytes;
  readonly start: number;
  readonly end: number;
  /** The pending bytes begin with a start marker whose end marker has not come yet. */
  readonly inFrame: boolean;
  /** Where the marker search goes on (no marker sought lies before it). */
  readonly scanFrom: number;
}

export interface MjpegSplit {
  state: MjpegSplitterState;
  /** Whole frames, start marker through end marker, in stream order. */
  frames: Uint8Array[];
  /** Bytes of partial frames dropped at the cap (0 when none). */
  droppedBytes: number;
}

export function emptyMjpegState(): MjpegSplitterState {
  return { shared: { bytes: new Uint8Array(0), claimedEnd: 0 }, start: 0, end: 0, inFrame: false, scanFrom: 0 };
}

/** The bytes waiting for the next chunk (a copy). */
export function pendingBytesOf(state: MjpegSplitterState): Uint8Array {
  return state.shared.bytes.slice(state.start, state.end);
}

function append(state: MjpegSplitterState, chunk: Uint8Array): { shared: SharedBytes; start: number; end: number; shift: number } {
  const { shared, start, end } = state;
  const length = end - start;
  if (shared.claimedEnd === end && shared.bytes.length >= end + chunk.length) {
    shared.bytes.set(chunk, end);
    shared.claimedEnd = end + chunk.length;
    return { shared, start, end: end + chunk.length, shift: 0 };
  }
  const capacity = Math.max(1024, 2 * (length + chunk.length));
  const bytes = new Uint8Array(capacity);
  bytes.set(shared.bytes.subarray(start, end), 0);
  bytes.set(chunk, length);
  return { shared: { bytes, claimedEnd: length + chunk.length }, start: 0, end: length + chunk.length, shift: -start };
}

/**
 * The first i in [from, to - 1) with bytes[i] = 0xFF and bytes[i + 1] = second, or -1.
 * Only the bytes held are searched: the backing buffer runs on past `to` (spare capacity or
 * bytes of another state), and searching it too made small chunks quadratic.
 */
function findMarker(bytes: Uint8Array, from: number, to: number, second: number): number {
  if (to - from < 2) return -1;
  const held = bytes.subarray(0, to - 1);
  let i = held.indexOf(0xff, from);
  while (i >= 0) {
    if (bytes[i + 1] === second) return i;
    i = held.indexOf(0xff, i + 1);
  }
  return -1;
}

function splitSlice(state: MjpegSplitterState, chunk: Uint8Array, maxPending: number, frames: Uint8Array[]): { state: MjpegSplitterState; dropped: number } {
  const appended = append(state, chunk);
  const { shared } = appended;
  const bytes = shared.bytes;
  let start = appended.start;
  const end = appended.end;
  let inFrame = state.inFrame;
  let scanFrom = Math.max(start, state.scanFrom + appended.shift);
  while (end - start > 4) {
    if (!inFrame) {
      const i = findMarker(bytes, Math.max(scanFrom, start), end, 0xd8);
      if (i < 0) {
        if (end - start > MJPEG_GARBAGE_KEPT) start = end - MJPEG_GARBAGE_KEPT;
        // The last byte may be the 0xFF of a start marker split across chunks.
        scanFrom = Math.max(start, end - 1);
        break;
      }
      start = i;
      inFrame = true;
      scanFrom = start;
    }
    const j = findMarker(bytes, Math.max(scanFrom, start), end, 0xd9);
    if (j < 0) {
      // The last byte may be the 0xFF of an end marker split across chunks.
      scanFrom = Math.max(start, end - 1);
      break;
    }
    frames.push(bytes.slice(start, j + 2));
    start = j + 2;
    inFrame = false;
    scanFrom = start;
  }
  let dropped = 0;
  if (inFrame && end - start > maxPending) {
    // Resynchronise: the open frame goes; a trailing 0xFF may begin the next start marker.
    dropped = end - start;
    start = bytes[end - 1] === 0xff ? end - 1 : end;
    dropped -= end - start;
    inFrame = false;
    scanFrom = start;
  }
  return { state: { shared, start, end, inFrame, scanFrom }, dropped };
}

/** Feeds one chunk of the body. */
export function splitMjpegChunk(state: MjpegSplitterState, chunk: Uint8Array, maxPending = MJPEG_MAX_PENDING_BYTES): MjpegSplit {
  const frames: Uint8Array[] = [];
  let droppedBytes = 0;
  let s = state;
  for (let o = 0; o < chunk.length || o === 0; o += SLICE_BYTES) {
    const r = splitSlice(s, chunk.subarray(o, o + SLICE_BYTES), maxPending, frames);
    s = r.state;
    droppedBytes += r.dropped;
    if (chunk.length === 0) break;
  }
  return { state: s, frames, droppedBytes };
}
