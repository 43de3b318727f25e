/*
 * Vitest checks that the splitter cuts whole JPEG frames out of a byte stream however it is
 * chunked, and that what it holds back stays bounded. The helpers share one pattern: begin with
 * the empty state, pass the returned state into the next call and gather the frames; feeding an
 * older state again would replay from that point. The first suite uses small hand-written chunks,
 * the second long seeded streams under a 256 KiB cap, and the third compares many chunkings of one
 * stream with its result as a single chunk.
 */
import { describe, expect, it } from 'vitest';
import { MJPEG_MAX_PENDING_BYTES, emptyMjpegState, pendingBytesOf, splitMjpegChunk, type MjpegSplitterState } from './mjpegSplitter';

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const frame = (...body: number[]) => Uint8Array.from([...SOI, ...body, ...EOI]);
const bytes = (...b: number[]) => Uint8Array.from(b);

/** Feeds the chunks in turn; the frames and the state at the end. */
function feed(chunks: Uint8Array[], maxPending?: number): { frames: number[][]; state: MjpegSplitterState; dropped: number; perChunk: number[] } {
  let state = emptyMjpegState();
  const frames: number[][] = [];
  const perChunk: number[] = [];
  let dropped = 0;
  for (const c of chunks) {
    // An undefined maxPending makes the splitter's default parameter apply, so tests that pass no
    // cap run with 8 MiB.
    const r = splitMjpegChunk(state, c, maxPending);
    state = r.state;
    dropped += r.droppedBytes;
    perChunk.push(r.frames.length);
    frames.push(...r.frames.map((f) => [...f]));
  }
  return { frames, state, dropped, perChunk };
}

describe('MJPEG splitter', () => {
  it('only buffers a chunk of 4 bytes or fewer', () => {
    const r = feed([bytes(0xff, 0xd8, 0xff, 0xd9)]);
    expect(r.frames).toEqual([]);
    expect([...pendingBytesOf(r.state)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The fifth byte lifts the pending length above 4, so the loop runs: start marker at 0, end
    // marker at 2, frame is bytes 0 to 3, and the extra 0 stays pending.
    expect(feed([bytes(0xff, 0xd8, 0xff, 0xd9), bytes(0)]).frames).toEqual([[0xff, 0xd8, 0xff, 0xd9]]);
  });

  // The cases sit around the limit of 100: 101 bytes lose one, exactly 100 are left alone because
  // the trim needs more than 100, and 5 is the shortest run that is searched at all.
  it.each([
    [300, 100],
    [100, 100],
    [101, 100],
    [5, 5],
  ])('keeps the last bytes of %d bytes of noise without a start marker (%d)', (n, kept) => {
    // The values stay below 200, so 0xFF cannot occur and no marker can form by chance.
    const noise = Uint8Array.from({ length: n }, (_, i) => (i * 7) % 200);
    const r = feed([noise]);
    expect([...pendingBytesOf(r.state)]).toEqual([...noise.subarray(n - kept)]);
  });

  it.each([
    ['a start marker', [bytes(1, 2, 3, 4, 0xff), bytes(0xd8, 9, 0xff, 0xd9, 7)]],
    ['an end marker', [bytes(0xff, 0xd8, 9, 8, 0xff), bytes(0xd9, 7, 7, 7, 7)]],
    ['both markers, one byte at a time', [...[0xff, 0xd8, 9, 0xff, 0xd9, 7, 7, 7, 7].map((b) => bytes(b))]],
  ])('finds %s split across chunks', (_, chunks) => {
    // Compares the first two and last two bytes of each frame, since the bodies differ between the
    // cases.
    expect(feed(chunks).frames.map((f) => f.slice(0, 2).concat(f.slice(-2)))).toEqual([[0xff, 0xd8, 0xff, 0xd9]]);
  });

  it('emits two frames of one chunk from that chunk, in order, and keeps what follows the second', () => {
    // The first frame spans bytes 2 to 6 and the second 8 to 13; the 5 between them is skipped by
    // the search for the next start marker.
    const r = feed([Uint8Array.from([9, 9, ...frame(1), 5, ...frame(2, 2), 0xff, 0xd8, 3])]);
    expect(r.frames).toEqual([[...frame(1)], [...frame(2, 2)]]);
    expect(r.perChunk).toEqual([2]);
    // Four bytes or fewer wait for the next chunk before they are looked at.
    expect([...pendingBytesOf(r.state)]).toEqual([0xff, 0xd8, 3]);
    // The three remaining bytes do begin with a start marker, but the loop stops at 4 or fewer, so
    // the frame has not been opened yet.
    expect(r.state.inFrame).toBe(false);
  });

  it('runs a frame to the next end marker even over a second start marker', () => {
    // Inside a frame the search is for FF D9 alone, so the inner FF D8 counts as body and the
    // result is one frame of 8 bytes.
    expect(feed([Uint8Array.from([...SOI, 1, ...SOI, 2, ...EOI, 0, 0, 0, 0])]).frames).toEqual([[...SOI, 1, ...SOI, 2, ...EOI]]);
  });

  it('leaves the old state usable: feeding it again gives the same result', () => {
    const first = splitMjpegChunk(emptyMjpegState(), Uint8Array.from([...SOI, 1, 2, 3]));
    const a = splitMjpegChunk(first.state, Uint8Array.from([4, ...EOI, 0, 0, 0]));
    // The call for a appended in place and moved claimedEnd from 5 to 11. This state still ends at
    // 5, so the mismatch forces a copy into a new buffer; appending in place here would overwrite
    // bytes that a.state still refers to.
    const b = splitMjpegChunk(first.state, Uint8Array.from([5, 6, ...EOI, 0, 0, 0]));
    expect(a.frames.map((f) => [...f])).toEqual([[...SOI, 1, 2, 3, 4, ...EOI]]);
    expect(b.frames.map((f) => [...f])).toEqual([[...SOI, 1, 2, 3, 5, 6, ...EOI]]);
  });

  it('drops an open frame over the cap and resynchronises at the next start marker', () => {
    const cap = 64;
    // 82 bytes against a cap of 64: the whole frame goes at the end of this chunk. Its last byte
    // is 7, not 0xFF, so nothing is held back and the dropped count is the full length.
    const open = Uint8Array.from([...SOI, ...new Array(80).fill(7)]);
    const r = feed([open, Uint8Array.from([7, 7, ...EOI, 9, 9, ...frame(4), 0, 0, 0, 0])], cap);
    expect(r.dropped).toBe(open.length);
    // The end marker of the dropped frame is ignored; the next whole frame comes through.
    expect(r.frames).toEqual([[...frame(4)]]);
  });

  it('keeps a frame under the cap whole', () => {
    // 60 body bytes plus two markers make exactly 64. The cap check needs more than the cap, and
    // it runs after complete frames have been cut out.
    const big = frame(...new Array(60).fill(3));
    const r = feed([big.subarray(0, 30), big.subarray(30), bytes(0, 0, 0, 0, 0)], 64);
    expect(r.frames).toEqual([[...big]]);
    expect(r.dropped).toBe(0);
  });

  it('keeps 8 MiB as the default cap', () => {
    expect(MJPEG_MAX_PENDING_BYTES).toBe(8 * 1024 * 1024);
  });
});

/** xorshift32: the same hostile streams every run. */
function rng(seed: number): () => number {
  // Xorshift maps zero to zero for good, so a zero seed is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XOR results are signed 32-bit numbers; the unsigned shift and the division by 2^32 bring
    // them into 0 up to but not including 1.
    return (s >>> 0) / 4294967296;
  };
}

function randomBytes(next: () => number, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
}

function chunked(next: () => number, data: Uint8Array, maxChunk: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let o = 0; o < data.length; ) {
    // Sizes run from 1 to maxChunk. The minimum of 1 keeps the loop moving, and subarray clamps
    // the last chunk to the end of the data.
    const n = 1 + Math.floor(next() * maxChunk);
    out.push(data.subarray(o, o + n));
    o += n;
  }
  return out;
}

describe('MJPEG splitter under hostile streams', () => {
  const cap = 256 * 1024;

  function run(chunks: Iterable<Uint8Array>): { frames: number; maxPending: number; maxBuffer: number } {
    let state = emptyMjpegState();
    let frames = 0;
    let maxPending = 0;
    let maxBuffer = 0;
    for (const c of chunks) {
      const r = splitMjpegChunk(state, c, cap);
      state = r.state;
      for (const f of r.frames) {
        expect(f[0] === 0xff && f[1] === 0xd8 && f[f.length - 2] === 0xff && f[f.length - 1] === 0xd9).toBe(true);
        frames++;
      }
      maxPending = Math.max(maxPending, state.end - state.start);
      // Measures the whole backing buffer, spare capacity included, because the pending length
      // alone would not show a buffer that keeps growing.
      maxBuffer = Math.max(maxBuffer, state.shared.bytes.length);
    }
    return { frames, maxPending, maxBuffer };
  }

  function* endlessFrame(next: () => number, total: number, maxChunk: number): Generator<Uint8Array> {
    yield Uint8Array.from(SOI);
    for (let sent = 0; sent < total; ) {
      const c = randomBytes(next, 1 + Math.floor(next() * maxChunk));
      // No end marker anywhere: every FF is followed by anything but D9.
      for (let i = 0; i < c.length - 1; i++) if (c[i] === 0xff && c[i + 1] === 0xd9) c[i + 1] = 0xd8;
      // A final 0xFF could form an end marker with a D9 at the start of the next chunk, which the
      // loop above cannot see.
      if (c[c.length - 1] === 0xff) c[c.length - 1] = 0;
      sent += c.length;
      yield c;
    }
  }

  function* flood(pattern: number[], total: number, chunk: number): Generator<Uint8Array> {
    // The pattern lengths used are 1, 2 and 4, which divide the 4096-byte block evenly, so the
    // pattern runs on unbroken across chunks.
    const block = Uint8Array.from({ length: chunk }, (_, i) => pattern[i % pattern.length]);
    for (let sent = 0; sent < total; sent += chunk) yield block;
  }

  const bounded = (r: { maxPending: number; maxBuffer: number }) => {
    expect(r.maxPending).toBeLessThanOrEqual(cap + 1024 * 1024);
    // A new buffer gets twice the pending bytes plus the slice, with a minimum of 1024. With at
    // most the cap pending and a slice of 1 MiB, that is 2 * (262144 + 1048576) = 2621440 bytes.
    expect(r.maxBuffer).toBeLessThanOrEqual(2 * (cap + 1024 * 1024) + 1024);
  };

  it.each([1, 2, 3])('random bytes in random chunks (seed %d) never throw and stay bounded', (seed) => {
    const next = rng(seed);
    // The data is drawn from the generator first and the chunk sizes after it, so one seed fixes
    // both.
    bounded(run(chunked(next, randomBytes(next, 2_000_000), 70_000)));
  });

  it('an endless frame without an end marker is dropped at the cap, again and again', () => {
    // Three caps' worth of data allows more than one drop: FF D8 pairs in the random bytes can
    // open a new frame after each.
    const r = run(endlessFrame(rng(7), 3 * cap, 9000));
    expect(r.frames).toBe(0);
    bounded(r);
  });

  it.each([
    ['start markers', [0xff, 0xd8]],
    ['end markers', [0xff, 0xd9]],
    ['0xFF bytes', [0xff]],
    ['alternating markers', [0xff, 0xd8, 0xff, 0xd9]],
  ])('a flood of %s stays bounded', (_, pattern) => {
    // The total is 66 blocks, just past the cap. With start markers, 64 blocks equal the cap and
    // are kept; the 65th exceeds it and triggers the drop.
    bounded(run(flood(pattern, cap + 8192, 4096)));
  });

  it('one huge chunk of 20 MiB without an end marker is taken in slices and dropped', () => {
    const huge = new Uint8Array(20 * 1024 * 1024).fill(0x11);
    huge.set(SOI, 0);
    const r = splitMjpegChunk(emptyMjpegState(), huge, cap);
    expect(r.frames).toEqual([]);
    // The first 1 MiB slice opens the frame and is dropped whole, giving 1048576. The noise
    // trimmed from later slices is not counted.
    expect(r.droppedBytes).toBeGreaterThan(cap);
    // After the drop the rest has no start marker: only its tail is kept.
    expect(r.state.end - r.state.start).toBe(100);
    expect(r.state.shared.bytes.length).toBeLessThanOrEqual(2 * (cap + 1024 * 1024) + 1024);
  });

  it('recovers every frame of a stream with junk between images, whatever the chunking (1-byte chunks too)', () => {
    const next = rng(11);
    const frames: Uint8Array[] = [];
    const parts: number[] = [];
    for (let k = 0; k < 40; k++) {
      const body = randomBytes(next, 50 + Math.floor(next() * 3000));
      // Without 0xFF in the body no end marker can appear early, so the expected frames are known
      // exactly.
      for (let i = 0; i < body.length; i++) if (body[i] === 0xff) body[i] = 0xfe;
      const f = Uint8Array.from([...SOI, ...body, ...EOI]);
      frames.push(f);
      // Junk between images: line ends, stray FF and even end markers, never a start marker.
      parts.push(...f, 0x0d, 0x0a, 0xff, 0x00, 0xff, 0xd9, 0x2d, 0x2d);
    }
    parts.push(0, 0, 0, 0, 0);
    const data = Uint8Array.from(parts);
    // These are upper limits for random sizes, not fixed sizes; a limit of 1 gives single bytes.
    for (const maxChunk of [1, 7, 4096, data.length]) {
      let state = emptyMjpegState();
      const got: number[][] = [];
      for (const c of chunked(next, data, maxChunk)) {
        const r = splitMjpegChunk(state, c);
        state = r.state;
        got.push(...r.frames.map((f) => [...f]));
      }
      expect(got).toEqual(frames.map((f) => [...f]));
    }
  });
});

describe('MJPEG splitter chunking', () => {
  /** A stream of frames whose bodies hold stray FF bytes, with junk between them and an open frame at the end. */
  function stream(next: () => number): Uint8Array {
    const parts: number[] = [0x0d, 0x0a, 0xff, 0xff, 0x00];
    for (let k = 0; k < 25; k++) {
      // Removing D8 and D9 leaves stray 0xFF bytes for the search to step over, but no marker
      // inside a body.
      const body = randomBytes(next, 20 + Math.floor(next() * 2500)).map((b) => (b === 0xd9 || b === 0xd8 ? 0x00 : b));
      parts.push(...SOI, ...body, ...EOI);
      // Junk between images, sometimes long enough to be trimmed to its tail.
      const junk = k % 5 === 0 ? 300 : 3;
      for (let i = 0; i < junk; i++) parts.push(i % 9 === 0 ? 0xff : 0x2d);
    }
    // Five bytes are just enough for the splitter to open this frame, and the final 0xFF could be
    // half of an end marker.
    parts.push(...SOI, 1, 2, 0xff);
    return Uint8Array.from(parts);
  }

  function feedAll(chunks: Iterable<Uint8Array>): { frames: number[][]; pending: number[]; inFrame: boolean } {
    let state = emptyMjpegState();
    const frames: number[][] = [];
    for (const c of chunks) {
      const r = splitMjpegChunk(state, c);
      state = r.state;
      frames.push(...r.frames.map((f) => [...f]));
    }
    // Compares the pending bytes rather than start, end and scanFrom, since those offsets depend
    // on when the buffer was reallocated and so on the chunking.
    return { frames, pending: [...pendingBytesOf(state)], inFrame: state.inFrame };
  }

  function* fixed(data: Uint8Array, size: number): Generator<Uint8Array> {
    for (let o = 0; o < data.length; o += size) yield data.subarray(o, o + size);
  }

  /** Cuts right after every 0xFF, so each marker lands split across two chunks. */
  function* afterEveryFf(data: Uint8Array): Generator<Uint8Array> {
    let from = 0;
    for (let i = 0; i < data.length; i++) {
      if (data[i] === 0xff) {
        yield data.subarray(from, i + 1);
        from = i + 1;
      }
    }
    // The stream ends in 0xFF, so this last chunk is empty, which also exercises the splitter's
    // single pass over an empty chunk.
    yield data.subarray(from);
  }

  const data = stream(rng(23));
  const whole = feedAll([data]);

  it('finds every frame of the stream in one chunk', () => {
    expect(whole.frames.length).toBe(25);
    expect(whole.inFrame).toBe(true);
  });

  // The table holds functions because a generator can be consumed once; each case creates its own
  // when it runs.
  it.each<[string, () => Iterable<Uint8Array>]>([
    ['1 byte', () => fixed(data, 1)],
    ['2 bytes', () => fixed(data, 2)],
    ['1 KiB', () => fixed(data, 1024)],
    ['random up to 64 bytes', () => chunked(rng(5), data, 64)],
    ['random up to 9000 bytes', () => chunked(rng(6), data, 9000)],
    ['split at every marker', () => afterEveryFf(data)],
  ])('gives the same frames and pending bytes in chunks of %s', (_, chunks) => {
    expect(feedAll(chunks())).toEqual(whole);
  });

  it('takes a 400 KB frame in 1-byte chunks in under 0.5 s', () => {
    const body = new Uint8Array(400_000).fill(0x11);
    // Each stray 0xFF is followed by 0x11, so the marker search has to stop at it and go on.
    for (let i = 0; i < body.length; i += 997) body[i] = 0xff;
    const big = Uint8Array.from([...SOI, ...body, ...EOI, 0, 0, 0, 0, 0]);
    let state = emptyMjpegState();
    let frames = 0;
    const t0 = performance.now();
    for (let i = 0; i < big.length; i++) {
      // About 400,000 calls fit the time limit because scanFrom resumes near the last byte and the
      // buffer grows by doubling. Searching from the frame start each time would read some 80
      // billion bytes.
      const r = splitMjpegChunk(state, big.subarray(i, i + 1));
      state = r.state;
      frames += r.frames.length;
    }
    const elapsed = performance.now() - t0;
    expect(frames).toBe(1);
    expect(elapsed).toBeLessThan(500);
  });
});
