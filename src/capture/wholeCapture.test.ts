/*
 * Exercises writing, deleting and sweeping captures on a NodeFiles disk and an in-memory database,
 * with runs that are cut off or fail at a chosen file operation. The crash loops work in two
 * passes: a probe that fails nowhere counts the mutating steps, then the same work is repeated on
 * a new disk and database with the fault at step 1, 2 and so on. A fresh service then sweeps what
 * is left, standing for the next start, and a helper classifies the result as complete or gone and
 * throws on anything in between. The disk and the repository are module variables that the helpers
 * read when called, so a test that starts over has to assign both.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodedByUs, fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { AnalysisRecordStore, lookupCachedAnalysisRecord, rootRecords } from '../data/analysisRecord.testutil';
import { captureDetailsPath, readCaptureDetails } from '../data/captureDetails';
import { createRgbaImage } from '../platform/imageCodec';
import { NodeImageCodec } from '../platform/imageCodec-node';
import { NodeFiles } from '../platform/files-node';
import { PreferencesGalleryAlbums } from '../platform/galleryAlbum';
import { ScriptedPermissions } from '../platform/permissions';
import { createMemoryPreferences } from '../platform/preferences';
import { FileExifWriter } from '../platform/exif';
import { SqlCaptureRepository } from '../data/captureRepository';
import { createMemoryCaptureDatabase, NodeSqlConnection } from '../data/sqlConnection-node';
import { UnreadableFrameException } from '../analysis/bannerStamp';
import { captureDeleteStore, CaptureNotSavedException, CaptureService, deleteCaptureFromDevice } from './captureService';
import { CaptureStemReservations } from './captureFileNames';
import { deleteWholeCapture, JOURNAL_FOLDER, sweepInterruptedCaptures, writeWholeCapture } from './wholeCapture';
import { preferencesToken } from '../platform/preferences';
import { analysisRecordCacheToken } from '../data/analysisRecord';
import { putAppObject, remakeAppObject } from '../core/appObjects.testutil';
import { CalibrationMultiplier } from '../analysis/opticalScale';

const codec = new NodeImageCodec();
/**
 * Photo captures land here, with their journals in JOURNAL_FOLDER below it and their case details
 * in `.details`.
 */
const PHOTOS = '/external/Veralune/photos';
/**
 * The fixed clock makes results predictable: a capture carries this number both at the end of its
 * file name and as its capturedAt.
 */
const CLOCK = 1_766_000_000_000;
let frame: DecodableJpeg;

beforeAll(async () => {
  await new NodeSqlConnection().run('SELECT 1;');
  const img = createRgbaImage(320, 240);
  // Each pixel takes four bytes, so pixel i starts at 4 * i; the last of the 76,800 pixels starts
  // at byte 307,196.
  for (let i = 0; i < img.width * img.height; i++) img.data.set([180, 120, 100, 255], i * 4);
  frame = encodedByUs(await codec.encodeJpeg(img, 90));
});

type Op = 'writeBytes' | 'writeText' | 'move' | 'delete' | 'createDirectory';
/**
 * The operations that count as steps. Reads are not among them, so they neither shift the
 * numbering nor stop working once a run is dead.
 */
const MUTATIONS: Op[] = ['writeBytes', 'writeText', 'move', 'delete', 'createDirectory'];

class Crash extends Error {}

/**
 * The file layer of a run that can stop at any mutating step: a crash leaves a half
 * written file where it hit a write, and the dead run does nothing afterwards; a plain
 * failure fails one step and the run goes on.
 */
function faultyFiles(real: NodeFiles, at: number, kind: 'crash' | 'fail', failure: () => Error = () => new Error('disk full')) {
  // Counts from 1, so a run made with `at` 0 has no faulty step; the tests use that as a probe to
  // learn how many steps there are.
  let step = 0;
  let dead = false;
  let armed = false;
  const log: string[] = [];
  // Inherits from the real disk, so whatever is not overridden below still reaches it. The
  // originals are bound to `real`, which keeps calls the disk makes to itself from being counted
  // as steps.
  const files = Object.create(real) as NodeFiles;
  for (const op of MUTATIONS) {
    const original = (real[op] as (...a: unknown[]) => Promise<void>).bind(real);
    (files as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      // Until arm() is called operations go through uncounted, so preparation does not move the
      // step numbers.
      if (!armed) return original(...args);
      // Checked before the step is counted: after a crash neither the counter nor the log grows,
      // and `log[at - 1]` stays the operation that was hit.
      if (dead) throw new Crash('the run has ended');
      step++;
      log.push(`${op} ${String(args[0]).split('/').pop()}`);
      if (step === at) {
        if (kind === 'crash') {
          dead = true;
          // Goes straight to the real disk and leaves the first 10 bytes, as a write cut short
          // would. The other operations crash without any effect, writeText included.
          if (op === 'writeBytes') await real.writeBytes(args[0] as string, (args[1] as Uint8Array).subarray(0, 10));
          throw new Crash('interrupted');
        }
        // The failed operation is not carried out at all. The counter moves past `at`, so later
        // operations work again and the code under test can clean up in the same run.
        throw failure();
      }
      return original(...args);
    };
  }
  // Functions rather than plain values, because the caller needs the state after the run: `steps:
  // step` would be fixed at 0 here.
  return { files, log, isDead: () => dead, steps: () => step, arm: () => void (armed = true) };
}

const prefs = createMemoryPreferences();
let real: NodeFiles;
let repository: SqlCaptureRepository;

beforeEach(() => {
  real = new NodeFiles();
  repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
});

/**
 * Each call stands for a new start of the app, with its own reservations. The default `repo` reads
 * the module variable when it is called, so it follows a test that swaps the repository.
 */
function service(files: NodeFiles, repo: () => SqlCaptureRepository = () => repository) {
  return new CaptureService({
    files: () => files,
    gallery: () => new PreferencesGalleryAlbums(() => prefs),
    permissions: () => new ScriptedPermissions(),
    exif: () => new FileExifWriter(() => files),
    codec: () => codec,
    calibration: new CalibrationMultiplier(),
    now: () => CLOCK,
    reservations: new CaptureStemReservations(),
    repository: repo,
    records: rootRecords,
  });
}

/**
 * The 65 goes into the file name and the 64.6 into the row, giving `Veralune_full_65x_<clock>.jpg`
 * beside a row with magnification 64.6. expectWholeOrAbsent checks for exactly these values, so
 * the two must change together.
 */
const capture = (s: CaptureService, bytes = frame) => s.saveAndRecordCapture(bytes, 65, 'Veralune_full', { notes: 'left forearm', magnification: 64.6, patientId: 'PT-9' });

/** A capture of a run whose faults start once its start-up sweep is done. */
async function armedCapture(run: ReturnType<typeof faultyFiles>, repo?: () => SqlCaptureRepository) {
  const s = service(run.files, repo);
  // Sweeping before arming makes step 1 the first mutation of the capture itself.
  await s.sweepOnce();
  run.arm();
  return capture(s);
}

/** Every capture is whole (both files, full size, and its row) or absent (no file, staged file or journal at all). */
async function expectWholeOrAbsent(): Promise<'whole' | 'absent'> {
  const rows = await repository.getAllCaptures();
  const entries = (await real.list(PHOTOS)).filter((e) => !e.isDirectory);
  // Required for both outcomes: a leftover journal means that the write or the sweep has not
  // finished its work.
  expect(await real.list(`${PHOTOS}/${JOURNAL_FOLDER}`)).toEqual([]);
  if (rows.length === 0) {
    // Without a row no file may remain, so an orphaned picture or a staged `.part` fails here
    // instead of passing as absent.
    expect(entries.map((e) => e.name)).toEqual([]);
    return 'absent';
  }
  expect(rows).toHaveLength(1);
  const stem = `Veralune_full_65x_${CLOCK}`;
  expect(rows[0].filePath).toBe(`${PHOTOS}/${stem}.jpg`);
  expect(rows[0].capturedAt.getTime()).toBe(CLOCK);
  expect(rows[0]).toMatchObject({ notes: 'left forearm', patientId: 'PT-9', magnification: 64.6 });
  // The exact list also rules out staged files lying beside a complete capture.
  expect(entries.map((e) => e.name).sort()).toEqual([`${stem}.jpg`, `${stem}_raw.jpg`]);
  // Whole files: both decode.
  for (const e of entries) await codec.decode(await real.readBytes(e.path));
  // Reached only when both files decoded; a file holding just the 10 bytes of a crashed write
  // would have made the decode reject.
  return 'whole';
}

describe('a capture interrupted at every step', () => {
  it('is whole or absent at the next start, at every one of its steps', async () => {
    const probe = faultyFiles(real, 0, 'crash');
    await armedCapture(probe);
    const steps = probe.steps();
    // Keeps the loop from passing with nothing tested, should the probe have counted hardly any
    // steps.
    expect(steps).toBeGreaterThanOrEqual(5);
    const outcomes: string[] = [];
    for (let at = 1; at <= steps; at++) {
      real = new NodeFiles();
      repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
      const run = faultyFiles(real, at, 'crash');
      // The rejection is ignored because the outcome is read from the disk afterwards. A crash at
      // the journal's removal does not even reject, since the capture is already complete by then.
      await armedCapture(run).catch(() => undefined);
      // Proves that the chosen step was really reached; otherwise an undisturbed capture would be
      // recorded as a survived crash.
      expect(run.isDead()).toBe(true);
      // The next start: a fresh service on the same disk and database.
      await service(real).sweepOnce();
      outcomes.push(`${run.log[at - 1]}: ${await expectWholeOrAbsent()}`);
    }
    // Before the journal is moved into its folder the capture is gone; after it, it is finished.
    const firstWhole = outcomes.findIndex((o) => o.endsWith('whole'));
    // Fails both for 0, where a crash at the very first step would already leave a capture, and
    // for -1, where no crash ended in a whole one.
    expect(firstWhole).toBeGreaterThan(0);
    // Once one crash point leads to a whole capture, each later one must too; an "absent" after it
    // would be a capture lost although its journal was in place.
    expect(outcomes.slice(firstWhole).every((o) => o.endsWith('whole'))).toBe(true);
    // The last step that loses the capture is the move of the staged journal. The crash comes
    // before the move happens, so the sweep finds no journal in the folder and removes the staged
    // files.
    expect(outcomes[firstWhole - 1]).toMatch(/^move .*\.jpg\.journal\.part: absent$/);
  });

  it('is finished when the run ends after the row but before the journal is removed', async () => {
    const probe = faultyFiles(real, 0, 'crash');
    await armedCapture(probe);
    // findIndex counts from 0 and steps from 1, hence the + 1: a delete at log index 6 is step 7.
    const journalDelete = probe.log.findIndex((l) => l.startsWith('delete') && l.endsWith('.json')) + 1;
    real = new NodeFiles();
    repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
    // Awaited without a catch on purpose: failing to remove the finished journal must not turn a
    // stored capture into an error.
    await armedCapture(faultyFiles(real, journalDelete, 'crash'));
    await service(real).sweepOnce();
    expect(await expectWholeOrAbsent()).toBe('whole');
  });

  it('is finished when the row insert was lost with the run', async () => {
    // Only the insert is broken. The sweep further down uses the working repository, so the row it
    // stores can come only from the journal.
    const dying = { insertCapture: () => Promise.reject(new Crash('worker gone')), getAllCaptures: () => repository.getAllCaptures() } as unknown as SqlCaptureRepository;
    const noCleanup = faultyFiles(real, 0, 'crash');
    // The run dies at the insert: the clean-up after it never runs.
    (noCleanup.files as unknown as { delete: () => Promise<void> }).delete = () => Promise.reject(new Crash('dead'));
    // The caller is told that the capture was not saved, yet files and journal stay because the
    // delete is blocked too. The next start then completes it from the journal.
    await expect(armedCapture(noCleanup, () => dying)).rejects.toThrow(CaptureNotSavedException);
    await service(real).sweepOnce();
    expect(await expectWholeOrAbsent()).toBe('whole');
  });
});

describe('each file operation failing in turn', () => {
  it('ends in "Capture not saved: " with why, and leaves nothing behind', async () => {
    const probe = faultyFiles(real, 0, 'fail');
    await armedCapture(probe);
    const steps = probe.steps();
    for (let at = 1; at <= steps; at++) {
      real = new NodeFiles();
      repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
      // The name is what matters: the message expected below is "the storage is full", not this
      // error's own text.
      const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      const run = faultyFiles(real, at, 'fail', quota);
      const failedStep = () => run.log[at - 1];
      // Turns both endings into a string, so one variable holds either 'saved' or the message of
      // the rejection.
      const result = await armedCapture(run).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      // Removing the finished journal is tidying only: the capture is whole without it.
      if (failedStep().startsWith('delete')) {
        expect(result).toBe('saved');
        // The journal could not be deleted and expectWholeOrAbsent demands an empty journal
        // folder, so a sweep has to come first.
        await service(real).sweepOnce();
        expect(await expectWholeOrAbsent()).toBe('whole');
      } else {
        expect(result, failedStep()).toBe('Capture not saved: the storage is full');
        // No sweep here, unlike after a crash: the run is still alive and must have removed its
        // own files before it rejected.
        expect(await expectWholeOrAbsent(), failedStep()).toBe('absent');
      }
    }
  });

  it('removes the files again when the row cannot be stored', async () => {
    const broken = { insertCapture: () => Promise.reject(new Error('database disk image is malformed')) } as unknown as SqlCaptureRepository;
    // Again checked without a sweep, so the capture itself has to take its files and journal away
    // when the insert fails.
    await expect(capture(service(real, () => broken))).rejects.toThrow('Capture not saved: database disk image is malformed');
    expect(await expectWholeOrAbsent()).toBe('absent');
  });
});

describe('hostile frames', () => {
  // A fixed formula, so the bytes are the same in each run: 13, 252, 235 and so on. The first is
  // not 0xff, so the data does not begin like a JPEG.
  const random = new Uint8Array(4096).map((_, i) => (i * 7919 + 13) & 0xff);
  // The inputs are functions because this table is built while the tests are being collected,
  // before beforeAll has encoded `frame`.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['two bytes', () => new Uint8Array([0xff, 0xd8])],
    ['random bytes', () => random],
    ['a JPEG start then random bytes', () => new Uint8Array([0xff, 0xd8, 0xff, ...random])],
    ['truncated to half', () => frame.subarray(0, frame.length >> 1)],
    ['truncated before the end marker', () => frame.subarray(0, frame.length - 2)],
    ['a bad frame header', () => {
      // A copy, since `frame` is shared by the other tests.
      const b = frame.slice();
      // Looks for the baseline frame header (ff c0). After the marker come two length bytes and
      // one precision byte, so bytes i + 5 to i + 8 are height and width; zeroing them leaves a
      // picture of 0 by 0. The loop stops at the first match.
      for (let i = 2; i + 8 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xc0) { b.fill(0, i + 5, i + 9); break; }
      return b;
    }],
    ['a 1x1 frame', async () => codec.encodeJpeg(createRgbaImage(1, 1), 90)],
    ['a frame lower than the banner', async () => codec.encodeJpeg(createRgbaImage(320, 20), 90)],
    ['a PNG cut short', async () => (await codec.encodePng(createRgbaImage(64, 64))).subarray(0, 40)],
  ])('%s is refused and writes nothing', async (_name, make) => {
    const bytes = fixMjpegHuffmanTables(await make());
    // The caught error becomes the value. Had the capture succeeded, its result would fail the
    // instance check below.
    const error = await capture(service(real), bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableFrameException);
    // Directories count here as well, so a refused frame may not even leave a journal folder
    // behind. A photos folder that was not created counts as 0.
    expect(await real.exists(PHOTOS) ? (await real.list(PHOTOS)).length : 0).toBe(0);
    expect(await repository.getAllCaptures()).toEqual([]);
  });
});

describe('the start-up sweep', () => {
  // Paths in a journal are believed only if they stay in the swept folder. The third case starts
  // with the right prefix, but `photos/../x.jpg` lies one level above it, so comparing prefixes
  // alone would not do.
  it.each([
    ['a journal that is not JSON', 'not json {'],
    ['a journal naming a file of another folder', JSON.stringify({ files: ['/documents/Veralune/captures.db'], row: { filePath: '/documents/Veralune/captures.db', notes: null, magnification: 65, patientId: null, mediaType: 'photo', capturedAt: 1 } })],
    ['a journal that climbs out', JSON.stringify({ files: [`${PHOTOS}/../x.jpg`], row: { filePath: `${PHOTOS}/../x.jpg`, notes: null, magnification: 65, patientId: null, mediaType: 'photo', capturedAt: 1 } })],
  ])('drops %s and touches nothing else', async (_name, text) => {
    await real.writeBytes('/documents/Veralune/captures.db', new Uint8Array([1, 2, 3]));
    await real.writeBytes(`${PHOTOS}/kept.jpg`, new Uint8Array([4]));
    await real.writeText(`${PHOTOS}/${JOURNAL_FOLDER}/x.jpg.json`, text);
    await real.writeBytes(`${PHOTOS}/half.jpg.part`, new Uint8Array([5]));
    await real.writeBytes(`${PHOTOS}/other.jpg.crswap`, new Uint8Array([6]));
    const result = await sweepInterruptedCaptures(real, PHOTOS, service(real).rowStore());
    // The 2 matches the staged `half.jpg.part` and `other.jpg.crswap`. A rejected journal is not a
    // finished capture, so `finished` stays 0 and no row appears.
    expect(result).toEqual({ finished: 0, removed: 2 });
    expect((await real.list(PHOTOS)).filter((e) => !e.isDirectory).map((e) => e.name)).toEqual(['kept.jpg']);
    expect(await real.readBytes('/documents/Veralune/captures.db')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await repository.getAllCaptures()).toEqual([]);
  });

  it.each([
    ['beside the files', `${PHOTOS}/Veralune_full_65x_${CLOCK}.jpg.json.part`],
    ['in the details folder, as earlier versions staged them', `${PHOTOS}/.details/Veralune_full_65x_${CLOCK}.jpg.json.part`],
  ])('finishes a capture past its journal with the details staged %s', async (_where, stagedDetails) => {
    const stem = `${PHOTOS}/Veralune_full_65x_${CLOCK}`;
    const row = { filePath: `${stem}.jpg`, notes: 'staged notes', magnification: 64.6, patientId: 'PT-3', mediaType: 'photo', capturedAt: CLOCK };
    await real.writeBytes(`${stem}.jpg.part`, frame);
    await real.writeBytes(`${stem}_raw.jpg.part`, frame);
    await real.writeText(stagedDetails, JSON.stringify({ version: 1, filePath: row.filePath, patientId: 'PT-3', notes: 'staged notes', magnification: 64.6 }));
    await real.writeText(`${PHOTOS}/${JOURNAL_FOLDER}/Veralune_full_65x_${CLOCK}.jpg.json`, JSON.stringify({ files: [`${stem}_raw.jpg`, `${stem}.jpg`], row }));
    // Kept as raw text to show below that the staged details arrive unchanged at their final path.
    const staged = await real.readText(stagedDetails);
    // Staged files that a journal claims are moved into place and not counted as removed.
    expect(await sweepInterruptedCaptures(real, PHOTOS, service(real).rowStore())).toEqual({ finished: 1, removed: 0 });
    expect(await real.exists(stagedDetails)).toBe(false);
    expect(await real.readText(captureDetailsPath(row.filePath))).toBe(staged);
    expect((await repository.getAllCaptures()).map((r) => r.filePath)).toEqual([row.filePath]);
    expect((await real.list(PHOTOS)).filter((e) => !e.isDirectory).map((e) => e.name).sort()).toEqual([`Veralune_full_65x_${CLOCK}.jpg`, `Veralune_full_65x_${CLOCK}_raw.jpg`]);
  });

  it('leaves deleted captures and saved views alone: files without a journal stay without a row', async () => {
    // Neither file has a row or a journal, and the second is even named like a capture. The sweep
    // must not derive rows from file names, or a deleted capture could return.
    await real.writeBytes(`${PHOTOS}/Veralune_view_65x_1.jpg`, frame);
    await real.writeBytes(`${PHOTOS}/Veralune_full_65x_2.jpg`, frame);
    await service(real).sweepOnce();
    expect(await repository.getAllCaptures()).toEqual([]);
    expect((await real.list(PHOTOS)).filter((e) => !e.isDirectory)).toHaveLength(2);
  });
});

describe('deleting a capture', () => {
  const STEM = `${PHOTOS}/Veralune_full_65x_${CLOCK}`;
  const PATH = `${STEM}.jpg`;
  // The record lives in the preferences under a key made from the photo's path, so presentOrGone
  // can look it up without going through the cache.
  const RECORD = AnalysisRecordStore.storageKey(PATH);
  let recordPrefs: ReturnType<typeof createMemoryPreferences>;

  beforeEach(() => {
    recordPrefs = createMemoryPreferences();
    putAppObject(preferencesToken, recordPrefs);
    // The cache could still hold records read from the preferences of an earlier test, so it is
    // remade together with them.
    remakeAppObject(analysisRecordCacheToken);
  });
  afterEach(() => remakeAppObject(preferencesToken));

  /** A capture as the live screen writes it, with an analysis record; its row. */
  async function recordedCapture() {
    await capture(service(real));
    expect(await AnalysisRecordStore.save(PATH, null, { conciseDiscussion: 'Benign-appearing naevus' })).toBe(true);
    // Drops the cached copy, so later lookups start from the stored record as they would after a
    // restart.
    remakeAppObject(analysisRecordCacheToken);
    const [row] = await repository.getAllCaptures();
    return row;
  }

  /** Wholly present (row, both files, details, record) or wholly gone (none of them, no journal). */
  async function presentOrGone(): Promise<'present' | 'gone'> {
    const rows = await repository.getAllCaptures();
    const names = (await real.list(PHOTOS)).filter((e) => !e.isDirectory).map((e) => e.name).sort();
    const details = (await real.exists(`${PHOTOS}/.details`)) ? await real.listFileNames(`${PHOTOS}/.details`) : [];
    const journals = (await real.exists(`${PHOTOS}/${JOURNAL_FOLDER}`)) ? await real.listFileNames(`${PHOTOS}/${JOURNAL_FOLDER}`) : [];
    const record = await recordPrefs.getString(RECORD);
    expect(journals).toEqual([]);
    if (rows.length === 0) {
      // One comparison for all three, so a failure shows at once which of files, details or record
      // outlived the row.
      expect([names, details, record]).toEqual([[], [], null]);
      return 'gone';
    }
    expect(rows.map((r) => r.filePath)).toEqual([PATH]);
    expect(names).toEqual([`Veralune_full_65x_${CLOCK}.jpg`, `Veralune_full_65x_${CLOCK}_raw.jpg`]);
    expect(details).toEqual([`Veralune_full_65x_${CLOCK}.jpg.json`]);
    expect(record).not.toBeNull();
    return 'present';
  }

  /** A delete store whose row or record step can end the run. */
  function store(crashAt: 'row' | 'record' | null) {
    // This `real` is the delete store and hides the disk of the same name. It takes the repository
    // current at the time of the call, so store() must be called after a test has replaced it.
    const real = captureDeleteStore(repository, rootRecords());
    return {
      // Rejects before anything is passed on, so the row is untouched when the run ends at this
      // step; the record step below works alike.
      deleteRows: (p: string) => (crashAt === 'row' ? Promise.reject(new Crash('interrupted')) : real.deleteRows(p)),
      removeRecord: (p: string) => (crashAt === 'record' ? Promise.reject(new Crash('interrupted')) : real.removeRecord(p)),
    };
  }

  it('removes the row, both files, the details and the analysis record', async () => {
    const row = await recordedCapture();
    expect(await presentOrGone()).toBe('present');
    await deleteCaptureFromDevice(real, repository, rootRecords(), row);
    expect(await presentOrGone()).toBe('gone');
    expect(lookupCachedAnalysisRecord(PATH)).toBeNull();
  });

  it('interrupted at each of its steps, the next start leaves the capture wholly present or wholly gone', async () => {
    const probe = faultyFiles(real, 0, 'crash');
    probe.arm();
    // The capture is made through the real disk, not the probe, so the steps counted are those of
    // the delete alone although the probe is already armed.
    await deleteWholeCapture(probe.files, await recordedCapture(), store(null));
    const fileSteps = probe.steps();
    expect(probe.log[0]).toMatch(/^writeText .*\.delete\.json$/);
    // One crash for each file step, then two in the store. With 3 file steps that gives [1, null],
    // [2, null], [3, null], [0, 'row'], [0, 'record'], where 0 leaves the file layer without a
    // fault.
    const crashes: [number, 'row' | 'record' | null][] = [...Array.from({ length: fileSteps }, (_, i) => [i + 1, null] as [number, null]), [0, 'row'], [0, 'record']];
    const outcomes: string[] = [];
    for (const [at, storeCrash] of crashes) {
      real = new NodeFiles();
      repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
      recordPrefs = createMemoryPreferences();
      putAppObject(preferencesToken, recordPrefs);
      const row = await recordedCapture();
      const run = faultyFiles(real, at, 'crash');
      run.arm();
      await deleteWholeCapture(run.files, row, store(storeCrash)).catch(() => undefined);
      // The next start: a fresh service sweeps the same disk.
      remakeAppObject(analysisRecordCacheToken);
      await service(real).sweepOnce();
      outcomes.push(`${storeCrash ?? run.log[at - 1]}: ${await presentOrGone()}`);
    }
    // Until the journal is down nothing is gone; from then on the start finishes the delete.
    expect(outcomes[0]).toMatch(/^writeText .*\.delete\.json: present$/);
    // Replacing "present" by "gone" gives the list as it should be, so an outcome that stayed
    // present differs and is shown with the name of its step.
    expect(outcomes.slice(1, fileSteps)).toEqual(outcomes.slice(1, fileSteps).map((o) => o.replace(/present$/, 'gone')));
    // At the row step the file layer still works, so the run withdraws its journal and the capture
    // stays. At the record step the row is already gone, and the sweep finishes the delete.
    expect(outcomes.slice(fileSteps)).toEqual(['row: present', 'record: gone']);
  });

  it.each([
    ['the row', 'database is locked'],
    ['the journal', 'disk full'],
  ])('that fails at %s leaves the capture whole and says why', async (what, message) => {
    const row = await recordedCapture();
    const failing = what === 'the row' ? { ...captureDeleteStore(repository, rootRecords()), deleteRows: () => Promise.reject(new Error(message)) } : captureDeleteStore(repository, rootRecords());
    // Step 1 of a delete is the write of its journal; 0 leaves the files alone for the case where
    // the row fails.
    const run = faultyFiles(real, what === 'the journal' ? 1 : 0, 'fail');
    run.arm();
    await expect(deleteWholeCapture(run.files, row, failing)).rejects.toThrow(message);
    // Checked without a sweep: a delete that gives up has to remove its own journal, or the next
    // start would carry it out after all.
    expect(await presentOrGone()).toBe('present');
  });

  it('is never brought back by a rebuild: not after it, not while it is being finished, not from a salvaged row', async () => {
    const row = await recordedCapture();
    const salvaged = [{ filePath: PATH, capturedAt: CLOCK, patientId: 'PT-9', magnification: 64.6, notes: 'left forearm', mediaType: 'photo' }];
    // Cut short after the row went: the files are still there until the next start.
    const run = faultyFiles(real, 2, 'crash');
    run.arm();
    await deleteWholeCapture(run.files, row, captureDeleteStore(repository, rootRecords())).catch(() => undefined);
    // Step 1 wrote the journal and the crash hit step 2, the first file operation after the row
    // was deleted. The photo without a row now looks like one lost from the table.
    expect(await real.exists(PATH)).toBe(true);
    const now = service(real);
    expect(await now.capturesLostFromTable()).toBe(0);
    expect(await now.rebuildRows(salvaged)).toBe(0);
    await service(real).sweepOnce();
    expect(await presentOrGone()).toBe('gone');
    // By now the journal is gone as well, so a salvaged row must also be refused when its file no
    // longer exists.
    expect(await service(real).rebuildRows(salvaged)).toBe(0);
    expect(await repository.getAllCaptures()).toEqual([]);
  });

  it('of a video removes the clip and its details', async () => {
    const VIDEO = '/external/Sablorin/videos/sablorin_1766000000000.mp4';
    // Calls the writer directly, as a recording does. A few bytes are enough, because the clip is
    // not decoded here.
    await writeWholeCapture(real, [{ path: VIDEO, bytes: new Uint8Array([0, 0, 0, 24]) }], { filePath: VIDEO, notes: 'site', magnification: 65, patientId: 'PT-9', mediaType: 'video', capturedAt: CLOCK }, service(real).rowStore());
    const [row] = await repository.getAllCaptures();
    expect(await real.exists(captureDetailsPath(VIDEO))).toBe(true);
    await deleteCaptureFromDevice(real, repository, rootRecords(), row);
    expect(await real.listFileNames('/external/Sablorin/videos')).toEqual([]);
    expect(await real.exists(captureDetailsPath(VIDEO))).toBe(false);
    expect(await repository.getAllCaptures()).toEqual([]);
  });
});

describe('the details kept beside a capture', () => {
  it('are written with the capture and rewritten whole on every change of its case details', async () => {
    const repo = new SqlCaptureRepository(createMemoryCaptureDatabase(), { files: () => real });
    const { path, id } = (await capture(service(real, () => repo)))!;
    expect(await readCaptureDetails(real, path)).toEqual({ filePath: path, patientId: 'PT-9', notes: 'left forearm', magnification: 64.6 });
    await repo.updateCaseDetails(id, 'right shin', 'PT-10');
    expect(await readCaptureDetails(real, path)).toEqual({ filePath: path, patientId: 'PT-10', notes: 'right shin', magnification: 64.6 });
    // A change cut short while the new details are written: the old ones stay whole.
    const run = faultyFiles(real, 1, 'crash');
    run.arm();
    // Shares the database with `repo` but writes its files through the faulty layer, so the change
    // meets the crash at its first file operation.
    const cut = new SqlCaptureRepository(repo.database, { files: () => run.files });
    // Resolves although the details could not be written; the file from the previous change must
    // then still be readable in full.
    await cut.updateCaseDetails(id, null, null);
    expect(await readCaptureDetails(real, path)).toEqual({ filePath: path, patientId: 'PT-10', notes: 'right shin', magnification: 64.6 });
    await service(real, () => repo).sweepOnce();
    // Exactly one name: whatever the interrupted rewrite staged must not remain in the folder.
    expect(await real.listFileNames(`${PHOTOS}/.details`)).toEqual([`${path.split('/').pop()}.json`]);
  });
});

describe('deleting a row that names no file of ours', () => {
  it('deletes the row and touches no file', async () => {
    const db = '/documents/sablorin_db.sqlite';
    await real.writeBytes(db, new Uint8Array([1, 2, 3]));
    const deleteCapture = vi.fn(async () => 1);
    const repo = { deleteCapture, getAllCaptures: async () => [] } as unknown as SqlCaptureRepository;
    // The row's path points at a database file, not at a capture. Only the row may go, by its id
    // 7, because deleting whatever a row names would destroy that file.
    await deleteCaptureFromDevice(real, repo, rootRecords(), { id: 7, filePath: db, mediaType: 'photo' });
    expect(deleteCapture).toHaveBeenCalledWith(7);
    expect(await real.readBytes(db)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
