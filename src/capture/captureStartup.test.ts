/*
 * Checks which file names count as captures, and how start-up brings the table of rows back in
 * line with the folders. The tests put files and rows into stores made anew before each test, run
 * `startUpCaptures` over a real `CaptureService`, then compare the notice and the rows. The
 * recovery handed in picks the path: a non-null one rebuilds at once, while null leads to a check
 * for lost captures and at most an offer to rebuild.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files-node';
import { ScriptedPermissions } from '../platform/permissions';
import { SqlCaptureRepository } from '../data/captureRepository';
import { createMemoryCaptureDatabase, NodeSqlConnection } from '../data/sqlConnection-node';
import type { DatabaseRecovery } from '../data/sqlConnection';
import { CaptureService } from './captureService';
import { parsePhotoFileName, parseVideoFileName } from './captureFileNames';
import { capturesMissingText, databaseRebuiltText, startUpCaptures } from './captureStartup';
import { JOURNAL_FOLDER } from './wholeCapture';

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

/**
 * Passes getters rather than values, because `beforeEach` replaces `files` and `repository` for
 * each test.
 */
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
    // A row needs digits for both the magnification and the time, and the name must end right
    // after the extension, so `_raw.jpg` and `.jpg.part` give null. `view` pictures and names with
    // a path in front are refused too.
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
  // Five files give three rows: the `_raw` companion and the `view` picture get none, while the
  // video counts as a capture with magnification 0.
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
    // Rows come back newest first, 4000, 2000, 1000, whatever the order in which the files were
    // written.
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
    // The journal's row holds what the file name cannot: the notes, the patient id and the
    // unrounded 64.6. Rebuilding from the name alone would give 65 and lose the rest, so
    // `sweepOnce` has to run before `rebuildRows`.
    await files.writeText(`${PHOTOS}/${JOURNAL_FOLDER}/Veralune_full_65x_2000.jpg.json`, JSON.stringify({ files: [`${stem}_raw.jpg`, `${stem}.jpg`], row }));
    await startUpCaptures(service(), database({ reason: 'damaged', keptAs: null }));
    const rows = await repository.getAllCaptures();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ notes: 'left forearm', patientId: 'PT-9', magnification: 64.6 });
  });

  // The newest row decides what counts as lost. With a row at 2000, a file from 1000 is taken as
  // deleted, while files from 3000 and 4000 are reported as 2 missing; with no rows at all, any
  // capture file counts.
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
    // `run` returns nothing to await, so the rebuild gets 50 ms to finish in the background.
    await new Promise((r) => setTimeout(r, 50));
    // The rebuild adds rows only for files that lack one: two without and one with a row end as 3,
    // not 5.
    expect(await repository.getAllCaptures()).toHaveLength(withoutRows.length + withRows.length);
  });
});
