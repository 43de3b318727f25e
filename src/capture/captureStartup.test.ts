import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/files-node';
import { ScriptedPermissions } from '../platform/permissions';
import { SqlCaptureRepository } from '../data/captureRepository';
import { createMemoryCaptureDatabase, NodeSqlConnection } from '../data/sqlConnection-node';
import type { DatabaseRecovery } from '../data/sqlConnection';
import { CaptureService } from './captureService';
import { parsePhotoFileName, parseVideoFileName } from './captureFileNames';
import { capturesMissingText, databaseRebuiltText, startUpCaptures } from './captureStartup';
import { JOURNAL_FOLDER } from './wholeCapture';
import { recordingsNotSavedText } from './stagingSweep';
import { VideoRecordingService } from './videoRecording';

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

const service = () => new CaptureService({ files: () => files, permissions: () => new ScriptedPermissions(), repository: () => repository });
const database = (recovery: DatabaseRecovery | null) => ({ recovery: async () => recovery });
const put = (path: string) => files.writeBytes(path, new Uint8Array([1]));

describe('capture file names', () => {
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

  it.each([
    ['sablorin_1766000000000.mp4', { magnification: 0, capturedAt: 1766000000000, mediaType: 'video' }],
    ['sablorin_x.mp4', null],
    ['other_1.mp4', null],
  ])('%s gives %j', (name, row) => {
    expect(parseVideoFileName(name)).toEqual(row);
  });
});

describe('start-up of the captures', () => {
  it('restores the rows of a replaced database from the folders, and says so once', async () => {
    await put(`${PHOTOS}/Veralune_full_65x_2000.jpg`);
    await put(`${PHOTOS}/Veralune_full_65x_2000_raw.jpg`);
    await put(`${PHOTOS}/QX41_Target_62x_1000.jpg`);
    await put(`${PHOTOS}/Veralune_view_65x_3000.jpg`);
    await put(`${VIDEOS}/sablorin_4000.mp4`);
    const notice = await startUpCaptures(service(), database({ reason: 'file is not a database', keptAs: '/documents/sablorin_db-damaged-20261226-201500.sqlite' }));
    expect(notice).toEqual({ text: databaseRebuiltText(3, '/documents/sablorin_db-damaged-20261226-201500.sqlite') });
    expect(notice!.text).toBe(
      'The captures database was damaged and has been replaced; 3 captures were restored from the photos folder. The damaged file was kept as sablorin_db-damaged-20261226-201500.sqlite.',
    );
    const rows = await repository.getAllCaptures();
    expect(rows.map((r) => [r.filePath, r.magnification, r.capturedAt.getTime(), r.mediaType])).toEqual([
      [`${VIDEOS}/sablorin_4000.mp4`, 0, 4000, 'video'],
      [`${PHOTOS}/Veralune_full_65x_2000.jpg`, 65, 2000, 'photo'],
      [`${PHOTOS}/QX41_Target_62x_1000.jpg`, 62, 1000, 'photo'],
    ]);
  });

  it('keeps the case tag and site of an interrupted capture that the sweep finishes first', async () => {
    const stem = `${PHOTOS}/Veralune_full_65x_2000`;
    await put(`${stem}.jpg`);
    await put(`${stem}_raw.jpg`);
    const row = { filePath: `${stem}.jpg`, notes: 'left forearm', magnification: 64.6, patientId: 'PT-9', mediaType: 'photo', capturedAt: 2000 };
    await files.writeText(`${PHOTOS}/${JOURNAL_FOLDER}/Veralune_full_65x_2000.jpg.json`, JSON.stringify({ files: [`${stem}_raw.jpg`, `${stem}.jpg`], row }));
    await startUpCaptures(service(), database({ reason: 'damaged', keptAs: null }));
    const rows = await repository.getAllCaptures();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ notes: 'left forearm', patientId: 'PT-9', magnification: 64.6 });
  });

  it.each([
    ['nothing is missing', [], [], null],
    ['an older file without a row (a deleted capture) is not offered', ['Veralune_full_65x_1000.jpg'], ['Veralune_full_65x_2000.jpg'], null],
    ['newer files without rows are offered', ['Veralune_full_65x_3000.jpg', 'Veralune_full_65x_4000.jpg'], ['Veralune_full_65x_2000.jpg'], capturesMissingText(2)],
    ['an empty table with files offers them all', ['Veralune_full_65x_3000.jpg'], [], capturesMissingText(1)],
  ])('when %s', async (_name, withoutRows, withRows, text) => {
    for (const name of [...withoutRows, ...withRows]) await put(`${PHOTOS}/${name}`);
    for (const name of withRows) await repository.insertCapture(`${PHOTOS}/${name}`, null, 65, { capturedAt: new Date(parsePhotoFileName(name)!.capturedAt) });
    const notice = await startUpCaptures(service(), database(null));
    expect(notice?.text ?? null).toBe(text);
    if (!notice) return;
    expect(notice.action?.label).toBe('Rebuild');
    notice.action!.run();
    await new Promise((r) => setTimeout(r, 50));
    expect(await repository.getAllCaptures()).toHaveLength(withoutRows.length + withRows.length);
  });
});

describe('recordings interrupted at each step of their save', () => {
  const CLIP = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);
  const row = { notes: 'left forearm', magnification: 64.6, patientId: 'PT-7' };
  const frameBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xc4, 0, 2, 0xff, 0xd9]);

  /** A reload: at the chosen step every later call of the first run waits for ever. */
  class Reload {
    dead = false;
    private hit!: () => void;
    readonly reached = new Promise<void>((r) => (this.hit = r));
    now<T>(): Promise<T> {
      this.dead = true;
      this.hit();
      return new Promise<T>(() => {});
    }
  }

  type Step = 'frames written' | 'during encode' | 'clip staged' | 'journal written' | 'clip in place' | 'row inserted' | 'journal removed';

  function firstRun(step: Step, reload: Reload) {
    const hangsAt = (method: string, path: string): boolean =>
      (step === 'clip staged' && method === 'writeText' && path.includes(`/${JOURNAL_FOLDER}/`)) ||
      (step === 'journal written' && method === 'move') ||
      (step === 'journal removed' && method === 'delete' && /\/sablorin_frames_\d+$/.test(path));
    const runFiles = new Proxy(files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (reload.dead || hangsAt(String(key), String(args[0]))) return reload.now();
          return value.apply(target, args);
        };
      },
    });
    const captures = new CaptureService({ files: () => runFiles, permissions: () => new ScriptedPermissions(), repository: () => repository });
    const store = {
      sweepOnce: () => captures.sweepOnce(),
      videoDirectory: () => captures.videoDirectory(),
      rowStore: () => {
        const rows = captures.rowStore();
        return {
          hasRow: rows.hasRow,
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

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
    // What the clinic already has must come through every interruption untouched.
    await files.writeBytes(`${VIDEOS}/sablorin_1000.mp4`, CLIP);
    await repository.insertCapture(`${VIDEOS}/sablorin_1000.mp4`, 'scalp', 50, { patientId: 'PT-1', mediaType: 'video', capturedAt: new Date(1000) });
    await files.writeText('/tmp/Veralune_Clinical_Report_1_20261226_095900.html', '<html></html>');
  });

  afterEach(() => vi.useRealTimers());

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
    const ms = Date.now();
    expect(await recorder.start()).toBe(true);
    for (let i = 0; i < 6; i++) recorder.addFrame(frameBytes);
    await vi.waitFor(async () => expect(await files.listFileNames(`/tmp/sablorin_frames_${ms}`)).toHaveLength(6));
    vi.advanceTimersByTime(1000);
    const saving = recorder.stop(row).then(() => {
      throw new Error(`the save ended without reaching "${step}"`);
    });
    await Promise.race([reload.reached, saving]);

    // The next start, on the same storage.
    vi.advanceTimersByTime(5000);
    const nextFiles = new NodeFiles(files.root);
    const next = new CaptureService({ files: () => nextFiles, permissions: () => new ScriptedPermissions(), repository: () => repository });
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
      expect(rows).toEqual([[clip, 'PT-7', 'left forearm', 64.6, 'video'], earlier]);
      expect(notice).toBeNull();
    } else {
      expect(await nextFiles.listFileNames(VIDEOS)).toEqual(['sablorin_1000.mp4']);
      expect(rows).toEqual([earlier]);
      expect(notice).toEqual({ text: recordingsNotSavedText(1) });
      expect(notice!.text).toBe('A video recording interrupted by a reload could not be saved.');
    }
  });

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

  it('says a lost recording beside the other start-up news', async () => {
    await put(`/tmp/sablorin_frames_5/frame_00000.jpg`);
    await put(`/tmp/sablorin_frames_6/frame_00000.jpg`);
    const notice = await startUpCaptures(service(), database({ reason: 'damaged', keptAs: null }), { files: () => files, startedAt: Date.now() });
    expect(notice!.text).toBe(`2 video recordings interrupted by a reload could not be saved. ${databaseRebuiltText(0, null)}`);
  });

  it.each([
    ['an annotation save an earlier run left is removed', `${PHOTOS}/.Veralune_full_65x_2000.jpg.edit.tmp`, 1, false],
    ['one in the videos folder too', `${VIDEOS}/.sablorin_1000.mp4.edit.tmp`, 1, false],
    ['one this run is writing is kept', `${PHOTOS}/.Veralune_full_65x_2000.jpg.edit.tmp`, -1, true],
  ])('%s, and the capture beside it is kept', async (_name, temp, age, kept) => {
    await put(`${PHOTOS}/Veralune_full_65x_2000.jpg`);
    await put(`${PHOTOS}/Veralune_full_65x_2000_raw.jpg`);
    await put(temp);
    const folder = temp.slice(0, temp.lastIndexOf('/'));
    const written = (await files.list(folder)).find((e) => temp.endsWith(e.name))!.modified;
    await startUpCaptures(service(), database(null), { files: () => files, startedAt: written + age });
    expect(await files.exists(temp)).toBe(kept);
    expect(await files.listFileNames(PHOTOS)).toEqual(expect.arrayContaining(['Veralune_full_65x_2000.jpg', 'Veralune_full_65x_2000_raw.jpg']));
    expect(await files.readBytes(`${VIDEOS}/sablorin_1000.mp4`)).toHaveLength(CLIP.length);
  });
});
