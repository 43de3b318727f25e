/*
 * Runs `startUpCaptures` against a `CaptureService` on Node file storage and an in-memory
 * database, and checks the rows, files and notice it leaves. Most cases first put files, journals
 * or rows in place, then start a new service on the same storage, which is how a next run of the
 * app is modelled. The middle part freezes a video save at a chosen step before that second start;
 * the last part damages the database image and compares what comes back from salvaged rows,
 * details files and file names. `files` and `repository` are shared variables renewed before each
 * case, and helpers read them at call time, so replacing `repository` midway is enough to simulate
 * a replaced database.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { CaptureDatabase } from '../data/captureDatabase';
import { captureDetailsPath, writeCaptureDetails } from '../data/captureDetails';
import { captureLogs } from '../platform/logging';
import { NodeFiles } from '../platform/files-node';
import { ScriptedPermissions } from '../platform/permissions';
import { SqlCaptureRepository } from '../data/captureRepository';
import { createMemoryCaptureDatabase, NodeSqlConnection, salvageDatabaseImage } from '../data/sqlConnection-node';
import type { DatabaseRecovery } from '../data/sqlConnection';
import { CaptureService } from './captureService';
import { parsePhotoFileName, parseVideoFileName } from './captureFileNames';
import { capturesMissingText, databaseRebuiltText, startUpCaptures } from './captureStartup';
import { JOURNAL_FOLDER, STAGING_SUFFIX, writeWholeCapture } from './wholeCapture';
import { recordingsNotSavedText } from './stagingSweep';
import { VideoRecordingService } from './videoRecording';
import { rootRecords } from '../data/analysisRecord.testutil';
import { CalibrationMultiplier } from '../analysis/opticalScale';

/**
 * These two must match what `captureDirectory` and `videoDirectory` build from the external
 * storage folder; the parent folder differs between photos and videos.
 */
const PHOTOS = '/external/Veralune/photos';
const VIDEOS = '/external/Sablorin/videos';
let files: NodeFiles;
let repository: SqlCaptureRepository;

beforeAll(async () => {
  await new NodeSqlConnection().run('SELECT 1;');
});

beforeEach(() => {
  files = new NodeFiles();
  repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
});

// What a start-up never reaches: a photo's gallery, EXIF and codec.
const unused = (): never => {
  // The `never` return type lets this one function fill the getter of each service that start-up
  // has no use for.
  throw new Error('not used by start-up');
};
const unusedServices = { gallery: unused, exif: unused, codec: unused, calibration: new CalibrationMultiplier(), records: rootRecords };
/**
 * Each call gives a new service, and with it a new once-per-run sweep, since `sweepOnce` keeps its
 * promise on the instance. Calling this again therefore counts as another run of the app.
 */
const service = () => new CaptureService({ files: () => files, permissions: () => new ScriptedPermissions(), ...unusedServices, repository: () => repository });
/**
 * Null means the database opened without damage; an object tells start-up that it was replaced,
 * and may carry the rows salvaged from the old one.
 */
const database = (recovery: DatabaseRecovery | null) => ({ recovery: async () => recovery });
/**
 * One byte is enough, because start-up judges these photos and clips by name and place and does
 * not decode them.
 */
const put = (path: string) => files.writeBytes(path, new Uint8Array([1]));

describe('capture file names', () => {
  // The prefix may hold underscores of its own, so the magnification and time are read from the
  // end: `QX41_Target_62x_7.png` gives 62 and 7. Names that give null would otherwise become extra
  // rows: the raw twin, a staged file, a saved view, a name without a time, and one that climbs
  // out of its folder.
  it.each([
    ['Veralune_full_65x_1766000000000.jpg', { magnification: 65, capturedAt: 1766000000000, mediaType: 'photo' }],
    ['Veralune_EDOF_120x_5.jpg', { magnification: 120, capturedAt: 5, mediaType: 'photo' }],
    ['QX41_Target_62x_7.png', { magnification: 62, capturedAt: 7, mediaType: 'photo' }],
    ['Veralune_full_65x_1766000000000_raw.jpg', null],
    ['Veralune_full_65x_1766000000000.jpg.part', null],
    ['Veralune_view_65x_1766000000000.jpg', null],
    ['notes.txt', null],
    ['Veralune_full_65x_.jpg', null],
    ['../x_65x_1.jpg', null],
  ])('%s gives %j', (name, row) => {
    expect(parsePhotoFileName(name)).toEqual(row);
  });

  // A clip's name carries a time but no magnification, so 0 is what a row rebuilt from the name
  // alone gets.
  it.each([
    ['sablorin_1766000000000.mp4', { magnification: 0, capturedAt: 1766000000000, mediaType: 'video' }],
    ['sablorin_x.mp4', null],
    ['other_1.mp4', null],
  ])('%s gives %j', (name, row) => {
    expect(parseVideoFileName(name)).toEqual(row);
  });
});

describe('start-up of the captures', () => {
  // Five files give three rows: the raw twin belongs to its stamped photo and the saved view is
  // not a capture. The notice names the kept database file without its folder.
  it('restores the rows of a replaced database from the folders, and says so once', async () => {
    await put(`${PHOTOS}/Veralune_full_65x_2000.jpg`);
    await put(`${PHOTOS}/Veralune_full_65x_2000_raw.jpg`);
    await put(`${PHOTOS}/QX41_Target_62x_1000.jpg`);
    await put(`${PHOTOS}/Veralune_view_65x_3000.jpg`);
    await put(`${VIDEOS}/sablorin_4000.mp4`);
    const notice = await startUpCaptures(service(), database({ reason: 'file is not a database', keptAs: '/documents/sablorin_db-damaged-20261226-201500.sqlite' }), { files: () => files });
    expect(notice).toEqual({ text: databaseRebuiltText(3, '/documents/sablorin_db-damaged-20261226-201500.sqlite') });
    expect(notice!.text).toBe(
      'The captures database was damaged and has been replaced; 3 captures were restored from the photos folder. The damaged file was kept as sablorin_db-damaged-20261226-201500.sqlite.',
    );
    const rows = await repository.getAllCaptures();
    // `capturesWithoutRows` hands the rows over oldest first (1000, 2000, 4000), while the
    // repository lists them newest first.
    expect(rows.map((r) => [r.filePath, r.magnification, r.capturedAt.getTime(), r.mediaType])).toEqual([
      [`${VIDEOS}/sablorin_4000.mp4`, 0, 4000, 'video'],
      [`${PHOTOS}/Veralune_full_65x_2000.jpg`, 65, 2000, 'photo'],
      [`${PHOTOS}/QX41_Target_62x_1000.jpg`, 62, 1000, 'photo'],
    ]);
  });

  // The order inside start-up matters here. If the rebuild ran before the sweep, the photo would
  // get a row from its name, with magnification 65 and no notes; 64.6 and the notes can come from
  // the journal alone. One row in total shows that the rebuild then finds the path already named.
  it('keeps the case tag and site of an interrupted capture that the sweep finishes first', async () => {
    const stem = `${PHOTOS}/Veralune_full_65x_2000`;
    await put(`${stem}.jpg`);
    await put(`${stem}_raw.jpg`);
    const row = { filePath: `${stem}.jpg`, notes: 'left forearm', magnification: 64.6, patientId: 'PT-9', mediaType: 'photo', capturedAt: 2000 };
    // The journal lists the files of the capture and the row still owed to it, which is what the
    // sweep needs to finish the save.
    await files.writeText(`${PHOTOS}/${JOURNAL_FOLDER}/Veralune_full_65x_2000.jpg.json`, JSON.stringify({ files: [`${stem}_raw.jpg`, `${stem}.jpg`], row }));
    await startUpCaptures(service(), database({ reason: 'damaged', keptAs: null }), { files: () => files });
    const rows = await repository.getAllCaptures();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ notes: 'left forearm', patientId: 'PT-9', magnification: 64.6 });
  });

  // The columns are files without a row, files with one, and the expected notice. With the newest
  // row at 2000, a file at 1000 is not counted, while 3000 and 4000 give 2. An empty table has
  // minus infinity as its newest time, so each file counts.
  it.each([
    ['nothing is missing', [], [], null],
    ['an older file without a row (a deleted capture) is not offered', ['Veralune_full_65x_1000.jpg'], ['Veralune_full_65x_2000.jpg'], null],
    ['newer files without rows are offered', ['Veralune_full_65x_3000.jpg', 'Veralune_full_65x_4000.jpg'], ['Veralune_full_65x_2000.jpg'], capturesMissingText(2)],
    ['an empty table with files offers them all', ['Veralune_full_65x_3000.jpg'], [], capturesMissingText(1)],
  ])('when %s', async (_name, withoutRows, withRows, text) => {
    for (const name of [...withoutRows, ...withRows]) await put(`${PHOTOS}/${name}`);
    // The row takes its time from the file name because `capturesLostFromTable` compares file
    // times with the newest row; any other time here would shift that boundary.
    for (const name of withRows) await repository.insertCapture(`${PHOTOS}/${name}`, null, 65, { capturedAt: new Date(parsePhotoFileName(name)!.capturedAt) });
    const notice = await startUpCaptures(service(), database(null), { files: () => files });
    expect(notice?.text ?? null).toBe(text);
    if (!notice) return;
    expect(notice.action?.label).toBe('Rebuild');
    notice.action!.run();
    // The action starts the rebuild without handing back a promise to wait on, so the case gives
    // it 50 ms of real time.
    await new Promise((r) => setTimeout(r, 50));
    expect(await repository.getAllCaptures()).toHaveLength(withoutRows.length + withRows.length);
  });
});

describe('recordings interrupted at each step of their save', () => {
  const CLIP = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);
  const row = { notes: 'left forearm', magnification: 64.6, patientId: 'PT-7' };
  const frameBytes = fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 0xc4, 0, 2, 0xff, 0xd9]));

  /** A reload: at the chosen step every later call of the first run waits for ever. */
  class Reload {
    /**
     * Once set it stays set, so the first run can no longer change the storage while the next
     * start is working on it.
     */
    dead = false;
    private hit!: () => void;
    /**
     * A promise runs its executor at once, so `hit` is assigned during construction, before `now`
     * can be called.
     */
    readonly reached = new Promise<void>((r) => (this.hit = r));
    /**
     * The returned promise never settles. A rejection would let the recorder run its catch and
     * finally blocks and tidy up, which a page that has been reloaded gets no chance to do.
     */
    now<T>(): Promise<T> {
      this.dead = true;
      this.hit();
      return new Promise<T>(() => {});
    }
  }

  type Step = 'frames written' | 'during encode' | 'clip staged' | 'journal written' | 'clip in place' | 'row inserted' | 'journal removed';

  // Builds the recorder of the run that gets interrupted. The steps are caught in three places:
  // file calls through the proxy, the row insert through the wrapped store, and the encoder.
  function firstRun(step: Step, reload: Reload) {
    // A call is matched by its first argument, the source path of a move. For "journal written"
    // the journal's own move goes through and the clip's move hangs. For "journal removed" it is
    // the removal of the frames folder that hangs; the pattern ends at the folder name, so
    // deleting a single frame does not match.
    const hangsAt = (method: string, path: string): boolean =>
      // The journal is staged beside the clip and counts once it is moved into its folder.
      (step === 'clip staged' && method === 'move' && path.endsWith(`.journal${STAGING_SUFFIX}`)) ||
      (step === 'journal written' && method === 'move' && !path.endsWith(`.journal${STAGING_SUFFIX}`)) ||
      (step === 'journal removed' && method === 'delete' && /\/sablorin_frames_\d+$/.test(path));
    // The check comes before the real call, so the operation that hangs has not happened on disk.
    const runFiles = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (reload.dead || hangsAt(String(key), String(args[0]))) return reload.now();
          // Applied to the target and not to the proxy, so calls that a file method makes on
          // itself are not intercepted; the steps are matched against the calls of the services
          // alone.
          return value.apply(target, args);
        };
      },
    });
    const captures = new CaptureService({ files: () => runFiles, permissions: () => new ScriptedPermissions(), ...unusedServices, repository: () => repository });
    const store = {
      sweepOnce: () => captures.sweepOnce(),
      videoDirectory: () => captures.videoDirectory(),
      rowStore: () => {
        const rows = captures.rowStore();
        return {
          hasRow: rows.hasRow,
          // "clip in place" stops before the row exists, while "row inserted" stops after it is
          // stored but before the recorder learns its id. The next start must add the row in the
          // first case and must not add a second one in the other. The `dead` check is needed here
          // too, because the repository does not go through the file proxy.
          insert: async (r: Parameters<typeof rows.insert>[0]) => {
            if (reload.dead || step === 'clip in place') return reload.now<number>();
            const id = await rows.insert(r);
            return step === 'row inserted' ? reload.now<number>() : id;
          },
        };
      },
    };
    return new VideoRecordingService({
      files: () => runFiles,
      permissions: () => new ScriptedPermissions(),
      captures: () => store,
      gallery: () => ({ requestAccess: async () => true, putImage: async () => {}, putVideo: async () => {}, albumEntries: async () => [] }),
      encoder: unused,
      // Writes through `files` directly, so the encoder's output is not subject to the proxy.
      // "during encode" leaves 5 of the clip's 12 bytes behind, a file that must not be taken for
      // a finished recording.
      nativeEncodeMp4: async ({ outputPath }) => {
        if (step === 'frames written') return reload.now();
        if (step === 'during encode') {
          await files.writeBytes(outputPath, CLIP.subarray(0, 5));
          return reload.now();
        }
        await files.writeBytes(outputPath, CLIP);
        return outputPath;
      },
    });
  }

  // With the clock faked, the time that names the frames folder and the clip is known to the case.
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
    // What the clinic already has must come through every interruption untouched.
    await files.writeBytes(`${VIDEOS}/sablorin_1000.mp4`, CLIP);
    await repository.insertCapture(`${VIDEOS}/sablorin_1000.mp4`, 'scalp', 50, { patientId: 'PT-1', mediaType: 'video', capturedAt: new Date(1000) });
    // A file in the temporary folder that is not a frames folder, to show that the clean-up leaves
    // its neighbours alone.
    await files.writeText('/tmp/Veralune_Clinical_Report_1_20261226_095900.html', '<html></html>');
  });

  afterEach(() => vi.useRealTimers());

  // The journal's move into its folder is the dividing line. Before it, the next start drops the
  // recording and reports it; from then on, the next start completes the clip and its row.
  it.each<[Step, 'whole' | 'absent']>([
    ['frames written', 'absent'],
    ['during encode', 'absent'],
    ['clip staged', 'absent'],
    ['journal written', 'whole'],
    ['clip in place', 'whole'],
    ['row inserted', 'whole'],
    ['journal removed', 'whole'],
  ])('a reload %s leaves, after the next start, no frames and the clip %s', async (step, outcome) => {
    const reload = new Reload();
    const recorder = firstRun(step, reload);
    // Read before the recorder starts, since `vi.waitFor` moves a faked clock forward while it
    // polls and a later reading would no longer match the folder name.
    const ms = Date.now();
    expect(await recorder.start()).toBe(true);
    for (let i = 0; i < 6; i++) recorder.addFrame(frameBytes);
    // `addFrame` is not awaited, so the case waits for all six frames to reach the disk before
    // stopping.
    await vi.waitFor(async () => expect(await files.listFileNames(`/tmp/sablorin_frames_${ms}`)).toHaveLength(6));
    vi.advanceTimersByTime(1000);
    // If the chosen step is never hit, the save would finish normally and the case would go on
    // without an interruption. Throwing here makes the race below fail with the name of the step.
    const saving = recorder.stop(row).then(() => {
      throw new Error(`the save ended without reaching "${step}"`);
    });
    await Promise.race([reload.reached, saving]);

    // The next start, on the same storage.
    vi.advanceTimersByTime(5000);
    // A new object on the same root sees what the first run left on disk, without its proxy.
    const nextFiles = new NodeFiles(files.root);
    const next = new CaptureService({ files: () => nextFiles, permissions: () => new ScriptedPermissions(), ...unusedServices, repository: () => repository });
    // The clock has moved on since the recording began, so the frames folder is older than
    // `startedAt` and counts as left by an earlier run.
    const notice = await startUpCaptures(next, database(null), { files: () => nextFiles, startedAt: Date.now() });

    expect((await nextFiles.list('/tmp')).map((e) => e.name)).toEqual(['Veralune_Clinical_Report_1_20261226_095900.html']);
    expect(await nextFiles.listFileNames(`${VIDEOS}/${JOURNAL_FOLDER}`)).toEqual([]);
    const rows = (await repository.getAllCaptures()).map((r) => [r.filePath, r.patientId, r.notes, r.magnification, r.mediaType]);
    const earlier = [`${VIDEOS}/sablorin_1000.mp4`, 'PT-1', 'scalp', 50, 'video'];
    expect(Array.from(await nextFiles.readBytes(`${VIDEOS}/sablorin_1000.mp4`))).toEqual(Array.from(CLIP));
    if (outcome === 'whole') {
      const clip = `${VIDEOS}/sablorin_${ms}.mp4`;
      expect(await nextFiles.listFileNames(VIDEOS)).toEqual(['sablorin_1000.mp4', `sablorin_${ms}.mp4`]);
      expect(Array.from(await nextFiles.readBytes(clip))).toEqual(Array.from(CLIP));
      // The case id, notes and 64.6 come from the journal; the clip's name could have supplied
      // none of them.
      expect(rows).toEqual([[clip, 'PT-7', 'left forearm', 64.6, 'video'], earlier]);
      expect(notice).toBeNull();
    } else {
      expect(await nextFiles.listFileNames(VIDEOS)).toEqual(['sablorin_1000.mp4']);
      expect(rows).toEqual([earlier]);
      expect(notice).toEqual({ text: recordingsNotSavedText(1) });
      expect(notice!.text).toBe('A video recording interrupted by a reload could not be saved.');
    }
  });

  // The time in the folder name decides: ten milliseconds before `startedAt` belongs to an earlier
  // run, ten after belongs to this one and stays. The earlier folder is empty, so nothing was lost
  // with it and it is not counted.
  it('keeps the frames of a recording this run has begun, and removes empty and stray frames folders without a word', async () => {
    const startedAt = Date.now();
    await files.createDirectory(`/tmp/sablorin_frames_${startedAt - 10}`);
    await put(`/tmp/sablorin_frames_x/frame_00000.jpg`);
    await put(`/tmp/sablorin_frames_${startedAt + 10}/frame_00000.jpg`);
    const notice = await startUpCaptures(service(), database(null), { files: () => files, startedAt });
    expect((await files.list('/tmp')).map((e) => e.name)).toEqual(['Veralune_Clinical_Report_1_20261226_095900.html', `sablorin_frames_${startedAt + 10}`]);
    // The stray folder had a frame and no clip: it was a recording.
    expect(notice).toEqual({ text: recordingsNotSavedText(1) });
  });

  // Both messages share one notice, the recordings first. The rebuilt count is 0 because the one
  // clip on disk already has its row.
  it('says a lost recording beside the other start-up news', async () => {
    await put(`/tmp/sablorin_frames_5/frame_00000.jpg`);
    await put(`/tmp/sablorin_frames_6/frame_00000.jpg`);
    const notice = await startUpCaptures(service(), database({ reason: 'damaged', keptAs: null }), { files: () => files, startedAt: Date.now() });
    expect(notice!.text).toBe(`2 video recordings interrupted by a reload could not be saved. ${databaseRebuiltText(0, null)}`);
  });

  // `age` is added to the temporary file's own modification time to get the start of the run: +1
  // ms makes the file older than the run, -1 ms makes it one this run is writing.
  it.each([
    ['an annotation save an earlier run left is removed', `${PHOTOS}/.Veralune_full_65x_2000.jpg.edit.tmp`, 1, false],
    ['one in the videos folder too', `${VIDEOS}/.sablorin_1000.mp4.edit.tmp`, 1, false],
    ['one this run is writing is kept', `${PHOTOS}/.Veralune_full_65x_2000.jpg.edit.tmp`, -1, true],
  ])('%s, and the capture beside it is kept', async (_name, temp, age, kept) => {
    await put(`${PHOTOS}/Veralune_full_65x_2000.jpg`);
    await put(`${PHOTOS}/Veralune_full_65x_2000_raw.jpg`);
    await put(temp);
    const folder = temp.slice(0, temp.lastIndexOf('/'));
    // The modification time is read back from disk because the file system does not follow the
    // faked clock.
    const written = (await files.list(folder)).find((e) => temp.endsWith(e.name))!.modified;
    await startUpCaptures(service(), database(null), { files: () => files, startedAt: written + age });
    expect(await files.exists(temp)).toBe(kept);
    expect(await files.listFileNames(PHOTOS)).toEqual(expect.arrayContaining(['Veralune_full_65x_2000.jpg', 'Veralune_full_65x_2000_raw.jpg']));
    expect(await files.readBytes(`${VIDEOS}/sablorin_1000.mp4`)).toHaveLength(CLIP.length);
  });
});

describe('a rebuild keeps what the clinician typed', () => {
  // Covers a null case id, null notes and quotes of both kinds, which must survive the database as
  // well as the details file.
  const CASES = [
    { patientId: 'PT-1001', notes: 'Left forearm pigmented macule' },
    { patientId: 'PT-1002', notes: null },
    { patientId: 'Lesion-A', notes: 'Right scapula, 6-month follow-up' },
    { patientId: null, notes: 'Scalp, no case id yet' },
    { patientId: 'PT-1042', notes: "Nailfold; it's \"irregular\"" },
  ];
  // Two of them are edited in the case viewer after the capture.
  const EDITED = new Map([
    [1, { patientId: 'PT-2002', notes: 'Edited: left shin' }],
    [3, { patientId: 'PT-2004', notes: null }],
  ]);
  // An edit replaces the whole entry and is not merged with it, so the null notes of capture 3
  // mean that the notes were cleared.
  const expected = CASES.map((c, i) => EDITED.get(i) ?? c);
  // Capture 0 is stamped 1000 and capture 4 is stamped 5000, so index order, time order and path
  // order agree.
  const stemOf = (i: number) => `${PHOTOS}/Veralune_full_65x_${(i + 1) * 1000}`;
  let connection: NodeSqlConnection;

  /** Five captures written whole (files, details, row), two of them edited afterwards. */
  async function fiveCaptures(): Promise<void> {
    // The connection is kept apart from the repository so that a case can export the database
    // image and damage it.
    connection = new NodeSqlConnection();
    const db = new CaptureDatabase(connection);
    repository = new SqlCaptureRepository(db, { files: () => files });
    for (let i = 0; i < CASES.length; i++) {
      const path = `${stemOf(i)}.jpg`;
      await writeWholeCapture(
        files,
        [{ path: `${stemOf(i)}_raw.jpg`, bytes: new Uint8Array([1]) }, { path, bytes: new Uint8Array([2]) }],
        { filePath: path, ...CASES[i], magnification: 64.6, mediaType: 'photo', capturedAt: (i + 1) * 1000 },
        service().rowStore(),
      );
    }
    const rows = await repository.getAllCaptures();
    // The repository was given `files`, so an edit reaches the details file too; a rebuild without
    // the database depends on that.
    for (const [i, d] of EDITED) await repository.updateCaseDetails(rows.find((r) => r.filePath === `${stemOf(i)}.jpg`)!.id, d.notes, d.patientId);
  }

  /** The start after damage: a fresh database, and whatever SQLite could read of the old one. */
  async function startAfter(damaged: Uint8Array | null) {
    // The new database is empty, so each row found afterwards came from the salvaged rows, the
    // details files or the file names.
    repository = new SqlCaptureRepository(createMemoryCaptureDatabase(), { files: () => files });
    const salvaged = damaged ? (await salvageDatabaseImage(damaged)).rows : [];
    const notice = await startUpCaptures(service(), database({ reason: 'database disk image is malformed', keptAs: null, salvaged }), { files: () => files });
    return { notice, rows: await repository.getAllCaptures(), salvaged };
  }

  // Sorted by path, so a comparison does not depend on the order in which the rows were restored.
  const details = (rows: { filePath: string; patientId: string | null; notes: string | null }[]) =>
    rows.map((r) => [r.filePath, r.patientId, r.notes]).sort(([a], [b]) => String(a).localeCompare(String(b)));
  const expectedDetails = (keep: (i: number) => boolean) =>
    expected.map((c, i) => [`${stemOf(i)}.jpg`, keep(i) ? c.patientId : null, keep(i) ? c.notes : null]);

  // A seeded generator gives the same damage in each run. It keeps 32 bits of state and returns
  // the top byte: seed 3 leads to 3310558080, whose top byte is 197.
  const noise = (length: number, seed: number) => {
    let x = seed;
    return new Uint8Array(length).map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
  };
  // The SQLite header stores the page size in bytes 16 and 17, high byte first: 0x10 and 0x00 give
  // 4096.
  const page = (b: Uint8Array) => (b[16] << 8) | b[17];

  // Zeroing the 100 header bytes leaves the rest of the first page, where SQLite keeps its schema,
  // so the rows can still be found. Zeroing the whole page loses the schema with it. The damage is
  // done on copies made by `slice`.
  it.each<[string, (b: Uint8Array) => Uint8Array | null, boolean]>([
    // damage, the damaged file's bytes (null: the file is gone), whether SQLite can still read the rows
    ['truncated to half', (b) => b.slice(0, b.length >> 1), false],
    ['truncated to the header', (b) => b.slice(0, 100), false],
    ['a zeroed header', (b) => (b.slice().fill(0, 0, 100)), true],
    ['a zeroed first page', (b) => b.slice().fill(0, 0, page(b)), false],
    ['random bytes over the table page', (b) => { const c = b.slice(); c.set(noise(page(b), 3), page(b)); return c; }, false],
    ['random bytes over every page', (b) => noise(b.length, 5), false],
    ['the file gone', () => null, false],
  ])('%s: every capture comes back with its case id, site and notes', async (_name, damage, readable) => {
    await fiveCaptures();
    const damaged = damage(await connection.exportImage());
    // Proves that the damage is noticed when the image is opened; otherwise the case would be
    // restoring from a sound database.
    if (damaged) expect(await new NodeSqlConnection({ image: damaged }).damage()).not.toBeNull();

    const withDetails = await startAfter(damaged);
    expect(withDetails.notice?.text).toBe(databaseRebuiltText(5, null));
    expect(details(withDetails.rows)).toEqual(expectedDetails(() => true));
    // The names carry 65, so 64.6 shows that the magnification did not come from them.
    expect(withDetails.rows.every((r) => r.magnification === 64.6 && r.mediaType === 'photo')).toBe(true);
    expect(withDetails.salvaged.length).toBe(readable ? 5 : 0);

    // Without the details files only what SQLite still reads keeps the case ids; the names give the rest.
    await files.delete(`${PHOTOS}/.details`);
    // The same damage again with another empty database, now with the details folder gone.
    // Unreadable images leave the names as the one source, so the case ids and notes come back
    // null.
    const withoutDetails = await startAfter(damaged);
    expect(details(withoutDetails.rows)).toEqual(expectedDetails(() => readable));
  });

  it('a damaged log lost the newest rows: "Rebuild" brings them back with their case details', async () => {
    await fiveCaptures();
    // The file as it was after two captures; the other three lived only in the log that was lost.
    const rows = await repository.getAllCaptures();
    // Captures 1000 and 2000 stay. The other rows are deleted straight on the connection, which
    // leaves their photos and details files on disk.
    const keep = rows.filter((r) => r.capturedAt.getTime() < 3000).map((r) => r.id);
    for (const r of rows) if (!keep.includes(r.id)) await connection.run('DELETE FROM "derm_images" WHERE "id" = ?;', [r.id]);
    // This image opens without damage, so no recovery is reported. The loss shows only because
    // files at 3000, 4000 and 5000 are newer than the newest row at 2000.
    repository = new SqlCaptureRepository(new CaptureDatabase(new NodeSqlConnection({ image: await connection.exportImage() })), { files: () => files });
    const notice = await startUpCaptures(service(), database(null), { files: () => files });
    expect(notice?.text).toBe(capturesMissingText(3));
    notice!.action!.run();
    await vi.waitFor(async () => expect(await repository.getAllCaptures()).toHaveLength(5));
    expect(details(await repository.getAllCaptures())).toEqual(expectedDetails(() => true));
  });

  // `rebuildRows` inserts salvaged rows first and marks their paths as named, so the stale details
  // are not consulted for capture 0. It also skips a salvaged row whose file is no longer on disk.
  it('a row SQLite still reads wins over the details file; a file on disk without a row does not need one', async () => {
    await fiveCaptures();
    const damaged = (await connection.exportImage()).fill(0, 0, 100);
    // A details file of capture 0 that was not rewritten with the row (say the write failed).
    await writeCaptureDetails(files, { filePath: `${stemOf(0)}.jpg`, patientId: 'STALE', notes: 'stale', magnification: 65 });
    // Capture 2's files are gone: its salvaged row is not brought back.
    await files.delete(`${stemOf(2)}.jpg`);
    await files.delete(`${stemOf(2)}_raw.jpg`);
    const { rows } = await startAfter(damaged);
    expect(details(rows)).toEqual(expectedDetails(() => true).filter(([p]) => p !== `${stemOf(2)}.jpg`));
  });

  // Each entry spoils the details file of capture 0 and gives the pattern its log line must match.
  // The empty pattern marks the missing file, which is an ordinary state and is not logged.
  it.each<[string, (path: string) => Promise<void>, RegExp]>([
    ['missing', (p) => files.delete(p), /^$/],
    ['not JSON', (p) => files.writeText(p, '{"version":1,'), /not JSON/],
    ['not UTF-8', (p) => files.writeBytes(p, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), /not UTF-8/],
    ['an array', (p) => files.writeText(p, '[1]'), /not an object/],
    ['of another version', (p) => files.writeText(p, JSON.stringify({ version: 2, filePath: `${stemOf(0)}.jpg`, patientId: 'X', notes: null })), /unknown version/],
    ['of another capture', (p) => files.writeText(p, JSON.stringify({ version: 1, filePath: `${stemOf(4)}.jpg`, patientId: 'X', notes: null })), /names another file/],
    ['with a number for the case id', (p) => files.writeText(p, JSON.stringify({ version: 1, filePath: `${stemOf(0)}.jpg`, patientId: 7, notes: null })), /case id/],
    ['with notes of a megabyte', (p) => files.writeText(p, JSON.stringify({ version: 1, filePath: `${stemOf(0)}.jpg`, patientId: 'X', notes: 'n'.repeat(300_000) })), /notes/],
    ['too large', (p) => files.writeBytes(p, new Uint8Array(2 << 20).fill(0x20)), /too large/],
    ['with a magnification of 1e9', (p) => files.writeText(p, JSON.stringify({ version: 1, filePath: `${stemOf(0)}.jpg`, patientId: 'X', notes: null, magnification: 1e9 })), /magnification/],
  ])('a details file %s: the capture comes back from its name, with a log line that names no patient data', async (_name, spoil, why) => {
    await fiveCaptures();
    await spoil(captureDetailsPath(`${stemOf(0)}.jpg`));
    const logs = captureLogs();
    // Null means that nothing is salvaged, so a row from the database cannot hide the effect of
    // the spoiled file.
    const { rows } = await startAfter(null);
    logs.stop();
    expect(details(rows)).toEqual(expectedDetails((i) => i !== 0));
    // From the name `Veralune_full_65x_1000.jpg` come 65 and 1000; the 64.6 that was measured is
    // lost with the details file.
    expect(rows.find((r) => r.filePath === `${stemOf(0)}.jpg`)).toMatchObject({ magnification: 65, capturedAt: new Date(1000) });
    const ignored = logs.lines.filter((l) => l.startsWith('[CaptureDetails]'));
    expect(ignored).toHaveLength(why.source === '^$' ? 0 : 1);
    if (ignored.length) expect(ignored[0]).toMatch(why);
    // Checks both the original and the edited texts against the whole log, since either could have
    // been quoted in an error message.
    for (const c of [...CASES, ...EDITED.values()]) for (const text of [c.patientId, c.notes]) if (text) expect(logs.lines.join('\n')).not.toContain(text);
  });
});
