// Clinical documents: the printable report, the FHIR bundle and the DICOM file of one capture at
// 1280 × 960 and 2592 × 1944, and the case summary of 100 captures (with stored measurements and
// without, when each capture is segmented). Time and peak memory, in Node (jpeg-js decodes for the
// image size), each held against libjpeg-turbo's `djpeg | cjpeg -quality 92` on the same frame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DermImage } from '../../src/data/dermImage';
import { fixMjpegHuffmanTables } from '../../src/core/jpeg/mjpegHuffman';
import { buildCaseSummaryReport } from '../../src/export/caseSummaryReport';
import { writeDicomFile } from '../../src/export/dicomWriter';
import { buildFhirBundle } from '../../src/export/fhirBundle';
import { buildHtmlReport } from '../../src/export/htmlReport';
import { memoryRecords, sampleMorphometry } from '../../src/export/testCaptures.testutil';
import { NodeFiles } from '../../src/platform/files-node';
import { NodeImageCodec } from '../../src/platform/imageCodec-node';
import { drawDermoscopySample, encodeJpeg, nominalPixelsPerMm } from '../make-samples.mjs';
import { dicomUidRootSetting } from '../../src/export/dicomUidRoot';
import { autoMeasureLesion } from '../../src/analysis/autoMeasure';

const RUNS = 5;
/**
 * These calls run first and their times are thrown away, so module loading and the engine's early
 * compilation weigh less on the median.
 */
const WARM_UP = 2;
const SUMMARY_CAPTURES = 100;
const line = (text: string) => console.log(`[bench export] ${text}`);
const f = (v: number) => v.toFixed(1);

/**
 * Months count from zero, so 11 is December. The seconds come from `id % 60`, so ids 1 and 61
 * share a capture time; ids and paths still tell the captures apart.
 */
function capture(id: number, path: string): DermImage {
  return new DermImage({ id, filePath: path, capturedAt: new Date(2026, 11, 26, 9, 0, id % 60), patientId: 'PT-1042', magnification: 65, notes: 'Left scapula', isFavorite: false, mediaType: 'photo' });
}

/**
 * Runs `fn` seven times in sequence, two untimed and five timed, and returns the middle time.
 * Awaiting the result lets synchronous and asynchronous builders share this one path; a throw or
 * rejection ends the measurement.
 */
async function timeMs(fn: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  // With five times the index is floor(5 / 2) = 2, the third smallest, so one slow run cannot
  // shift the result much.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/**
 * Reads one field of Linux's process status and turns its kB figure into bytes, so 2048 kB gives
 * 2097152. A key with no matching line throws instead of returning zero.
 */
const status = (key: string) => Number(/\s(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(key))!)![1]) * 1024;

/** Peak resident memory above the start while `fn` runs (the kernel's high-water mark, reset first). */
async function peakMb(fn: () => unknown): Promise<number> {
  // Without this reset, the mark could still hold the peak of an earlier, larger build and be
  // charged to this one.
  writeFileSync('/proc/self/clear_refs', '5');
  const base = status('VmRSS:');
  await fn();
  // A start of 200 MiB and a mark of 260 MiB give 60. Memory the process already held counts in
  // the start, so a build that fits in it reports close to zero.
  return Math.max(0, status('VmHWM:') - base) / 1048576;
}

/** `djpeg | cjpeg -quality 92` as one process, the whole pipeline timed. */
async function libjpegReference(jpeg: Uint8Array, dir: string): Promise<number> {
  const src = join(dir, 'ref.jpg');
  writeFileSync(src, jpeg);
  // The word after the script fills `$0`, so the two paths arrive as `$1` and `$2` and need no
  // quoting of their own. The call blocks until the pipeline ends, so process start-up is part of
  // the reference.
  return timeMs(() => execFileSync('sh', ['-c', 'djpeg "$1" | cjpeg -quality 92 > "$2"', 'sh', src, join(dir, 'out.jpg')]));
}

describe('clinical documents', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  let files: NodeFiles;
  const codec = new NodeImageCodec();
  const uidRoot = dicomUidRootSetting('1.2.999');
  const records = memoryRecords();
  beforeAll(() => {
    files = new NodeFiles();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('builds each document of one capture', async () => {
    for (const [w, h] of [
      [1280, 960],
      [2592, 1944],
    ]) {
      // As the one reader of a stored capture hands it to the documents.
      const jpeg = fixMjpegHuffmanTables(encodeJpeg(drawDermoscopySample({ width: w, height: h, pixelsPerMm: nominalPixelsPerMm(65) * (w / 1280) }), 92));
      const c = capture(1, '/documents/a.jpg');
      // Measured once per image size; the three documents of that size are divided by this same
      // figure.
      const ref = await libjpegReference(jpeg, dir);
      const label = `${w}x${h} (${(jpeg.length / 1024).toFixed(0)} KiB)`;
      const builders: [string, () => unknown][] = [
        ['HTML report', () => buildHtmlReport(sampleMorphometry, c, jpeg, [], { codec, calibrationMultiplier: 1, records })],
        ['FHIR bundle', () => buildFhirBundle(sampleMorphometry, c, jpeg, { codec, calibrationMultiplier: 1, records })],
        ['DICOM file', () => writeDicomFile(c, jpeg, { uidRoot, calibrationMultiplier: 1, records })],
      ];
      for (const [name, build] of builders) {
        const ms = await timeMs(build);
        // A separate run after the timed ones, so the reads of the process status stay out of
        // `ms`.
        const mb = await peakMb(build);
        line(`${name} ${label}: ${f(ms)} ms (reference djpeg | cjpeg ${f(ref)} ms, ratio ${f(ms / ref)}), peak ${f(mb)} MB above start`);
      }
    }
  });

  it(`builds the case summary of ${SUMMARY_CAPTURES} captures`, async () => {
    const jpeg = encodeJpeg(drawDermoscopySample({ width: 1280, height: 960, pixelsPerMm: nominalPixelsPerMm(65) }), 92);
    const ref = await libjpegReference(jpeg, dir);
    const captures: DermImage[] = [];
    for (let i = 1; i <= SUMMARY_CAPTURES; i++) {
      const c = capture(i, `/external/Veralune/photos/bench_${i}.jpg`);
      await files.writeBytes(c.filePath, jpeg);
      captures.push(c);
    }
    // Each pass gets its own records, so the second starts with none stored and the measurements
    // of the first cannot leak into it.
    for (const stored of [true, false]) {
      const summaryRecords = memoryRecords();
      if (stored) for (const c of captures) await summaryRecords.save(c.filePath, sampleMorphometry);
      let size = 0;
      // One run without warm-up, unlike `timeMs`; the time also spans the small memory readings
      // inside `peakMb`.
      const t = performance.now();
      const mb = await peakMb(async () => {
        // `peakMb` returns only memory, so the document's length leaves through the outer `size`.
        size = (await buildCaseSummaryReport(null, captures, { files, calibrationMultiplier: 1, records: summaryRecords, measureLesion: (b, m) => autoMeasureLesion(b, m, { multiplier: 1, codec }) })).html.length;
      });
      const ms = performance.now() - t;
      // The ratio is per capture: 4000 ms for 100 captures is 40 ms each, which against a 20 ms
      // reference prints 2.0.
      line(
        `case summary, ${SUMMARY_CAPTURES} captures at 1280x960, ${stored ? 'stored measurements' : 'each segmented'}: ${f(ms)} ms, ${f(ms / SUMMARY_CAPTURES)} ms a capture ` +
          `(reference djpeg | cjpeg ${f(ref)} ms, ratio ${f(ms / SUMMARY_CAPTURES / ref)} a capture), document ${f(size / 1048576)} MB, peak ${f(mb)} MB above start`,
      );
    }
  });
});
