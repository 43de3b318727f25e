/**
 * A comment segment that marks a JPEG as drawn on by the clinician (the annotation
 * editor's result), so exports can tell it from the capture as the camera took it.
 * The file stays an ordinary JPEG; the mark lives in its header, not its pixels.
 */
const MARK_TEXT = 'Veralune annotated image';
const MARK = new TextEncoder().encode(MARK_TEXT);

/** Header segments before the scan: [marker code, offset of the marker, total length], or null when the header is damaged. */
function headerSegments(bytes: Uint8Array): [number, number, number][] | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const out: [number, number, number][] = [];
  let o = 2;
  while (o + 3 < n) {
    if (bytes[o] !== 0xff) return null;
    const code = bytes[o + 1];
    if (code === 0xff) {
      o += 1;
      continue;
    }
    if (code === 0xda || code === 0xd9) return out;
    const length = (bytes[o + 2] << 8) | bytes[o + 3];
    if (length < 2 || o + 2 + length > n) return null;
    out.push([code, o, 2 + length]);
    o += 2 + length;
  }
  return null;
}

function isMark(bytes: Uint8Array, offset: number, total: number): boolean {
  if (total !== 4 + MARK.length) return false;
  for (let i = 0; i < MARK.length; i++) if (bytes[offset + 4 + i] !== MARK[i]) return false;
  return true;
}

export function isAnnotatedJpeg(bytes: Uint8Array): boolean {
  return (headerSegments(bytes) ?? []).some(([code, o, total]) => code === 0xfe && isMark(bytes, o, total));
}

/** The JPEG with the mark after its application segments (JFIF and EXIF stay first); marked bytes and non-JPEGs come back as given. */
export function markAnnotatedJpeg(bytes: Uint8Array): Uint8Array {
  const segments = headerSegments(bytes);
  if (!segments || isAnnotatedJpeg(bytes)) return bytes;
  let at = 2;
  for (const [code, o, total] of segments) {
    if (code < 0xe0 || code > 0xef) break;
    at = o + total;
  }
  const segment = new Uint8Array(4 + MARK.length);
  segment.set([0xff, 0xfe, ((MARK.length + 2) >> 8) & 0xff, (MARK.length + 2) & 0xff]);
  segment.set(MARK, 4);
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(segment, at);
  out.set(bytes.subarray(at), at + segment.length);
  return out;
}
