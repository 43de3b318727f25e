/*
 * Checks how the viewer changes a stored capture: saving case details, deleting, and writing an
 * edited picture over the file. Most tests run the whole viewer state on the rig's files with a
 * mocked repository and compare the returned flag, the snack and what is left on disk. The last
 * group runs ViewerRecord alone on a fake host, to see what it hands back through its ports and
 * what it leaves out once the viewer has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeViewerHost, testCapture } from './testHost';
import { ViewerRecord, type RecordPorts } from './viewerRecord';
import type { DermImage } from '../../../data/dermImage';
import type { CaptureRepository } from '../../../data/captureRepository';
import { JPEG, PATH, capture, rig } from './viewerRig.testutil';
import { rootRecords } from '../../../data/analysisRecord.testutil';

afterEach(() => vi.useRealTimers());

describe('case details and deletion', () => {
  // Texts are only trimmed, and blank ones become null: '   ' is stored as no notes. Quotes and
  // markup pass through character for character.
  it.each([
    // inputs, stored notes, stored case id
    [['  PT-1042 ', ' Left scapular '], 'Left scapular', 'PT-1042'],
    [['', '   '], null, null],
    [["x'); DROP TABLE derm_images;--", '<script>'], '<script>', "x'); DROP TABLE derm_images;--"],
  ])('saves %j as notes %j and case id %j', async ([id, notes], storedNotes, storedId) => {
    const r = await rig();
    expect(await r.state.record.saveCaseDetails(id, notes)).toBe(true);
    // The repository takes the notes before the case id, the reverse of saveCaseDetails. Both are
    // nullable strings, so a swap would still compile.
    expect(r.repo.updateCaseDetails).toHaveBeenCalledWith(12, storedNotes, storedId);
    expect([r.state.capture.patientId, r.state.capture.notes, r.state.capture.filePath]).toEqual([storedId, storedNotes, PATH]);
    expect(r.snacks).toEqual([['Updated Case ID & clinical notes', undefined]]);
  });

  // An update can fail in two ways: the query rejects, or it succeeds but touches 0 rows because
  // the capture's row is gone. Both must return false and leave the shown values alone.
  it.each([
    ['a database error', async () => Promise.reject(new Error('disk I/O error')), 'Failed to update case details: disk I/O error'],
    ['no row changed', async () => 0, 'Failed to update case details: the capture is no longer in the database'],
  ])('keeps the old values and shows an error on %s', async (_name, update, message) => {
    const r = await rig({}, capture({ patientId: 'OLD', notes: 'old notes' }));
    r.repo.updateCaseDetails.mockImplementation(update);
    expect(await r.state.record.saveCaseDetails('NEW', 'new')).toBe(false);
    expect([r.state.capture.patientId, r.state.capture.notes]).toEqual(['OLD', 'old notes']);
    expect(r.snacks).toEqual([[message, 'error']]);
  });

  it('closes after a delete that removes the files; with the row kept it stays open with an error and the capture whole', async () => {
    const r = await rig();
    // Fails the first delete only. The second falls back to the rig's mock, which succeeds, so the
    // same viewer can try again.
    r.repo.deleteCapture.mockRejectedValueOnce(new Error('database is locked'));
    expect(await r.state.record.deleteCapture()).toBe(false);
    expect(r.snacks).toEqual([['Failed to delete: database is locked', 'error']]);
    // A failed row delete must leave the picture in place, or the remaining row would point to a
    // missing file.
    expect(await r.files.exists(PATH)).toBe(true);
    expect(await r.state.record.deleteCapture()).toBe(true);
    expect(r.repo.deleteCapture).toHaveBeenCalledTimes(2);
    expect(await r.files.exists(PATH)).toBe(false);
  });
});

describe('the annotation editor save', () => {
  it('swaps a JPEG in through a temporary file and shows the rewritten file unfiltered', async () => {
    const r = await rig();
    // A filter is put on first, so that the return to the unfiltered file after the save can be
    // seen.
    await r.state.filters.applyFilter('melaninPigment');
    const edited = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 7, 7, 0xff, 0xd9]);
    expect(await r.state.record.saveEditedImage(edited)).toBe(true);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...edited]);
    // The folder lists the picture alone, so the temporary file was moved and not copied.
    expect((await r.files.list('/external/Veralune/photos')).map((e) => e.name)).toEqual(['Veralune_full_65x_1.jpg']);
    expect([r.state.filters.activeFilter, r.state.filters.filteredImage, [...(r.state.fileBytes as Uint8Array)]]).toEqual(['none', null, [...edited]]);
    expect(r.snacks).toEqual([['Image saved successfully', 'accent']]);
  });

  it('re-encodes bytes that are not a JPEG', async () => {
    const reencodeJpeg = vi.fn(async () => JPEG);
    const r = await rig({ reencodeJpeg });
    // These bytes don't begin as a JPEG does, which sends them through the re-encoding port before
    // anything is written.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    expect(await r.state.record.saveEditedImage(png)).toBe(true);
    expect(reencodeJpeg).toHaveBeenCalledWith(png);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
  });

  it.each([
    ['bytes that are no image', { reencodeJpeg: async () => Promise.reject(new Error('not an image')) }, 'Failed to save: not an image'],
  ])('keeps the old file whole on %s', async (_name, overrides, message) => {
    const r = await rig(overrides);
    expect(await r.state.record.saveEditedImage(new Uint8Array([1, 2, 3]))).toBe(false);
    // Re-encoding rejects before the temporary file is written, so the stored picture was never
    // touched.
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
    expect(r.snacks).toEqual([[message, 'error']]);
  });

  it('keeps the old file whole when the swap fails, and leaves no temporary file', async () => {
    const r = await rig();
    // Only the swap fails: by then the temporary file has been written, and the save has to remove
    // it itself.
    r.files.move = async () => {
      throw new Error('no space left');
    };
    // slice copies the shared JPEG constant before bytes 4 to 6 are overwritten. The first bytes
    // stay, so it still counts as a JPEG and is not re-encoded.
    expect(await r.state.record.saveEditedImage(JPEG.slice().fill(0xff, 4, 7))).toBe(false);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
    expect((await r.files.list('/external/Veralune/photos')).map((e) => e.name)).toEqual(['Veralune_full_65x_1.jpg']);
    expect(r.snacks).toEqual([['Failed to save: no space left', 'error']]);
  });
});

describe('ViewerRecord on a fake host', () => {
  // Builds the part on a host whose capture has the case id 'OLD'. The replace and rewrite ports
  // only take note of their calls, so the host's own capture stays as it was.
  function record(updateCaseDetails: () => Promise<number>, ports: Partial<RecordPorts> = {}) {
    const host = fakeViewerHost(testCapture({ patientId: 'OLD' }));
    const replaced: DermImage[] = [];
    const rewritten: number[] = [];
    const part = new ViewerRecord(host, {
      repository: () => ({ updateCaseDetails }) as unknown as CaptureRepository,
      records: rootRecords,
      reencodeJpeg: async () => JPEG,
      replaceCapture: (c) => void replaced.push(c),
      fileRewritten: async () => void rewritten.push(1),
      ...ports,
    });
    return { host, part, replaced, rewritten };
  }

  it('hands the capture with its saved details to the host, the rest of it unchanged', async () => {
    const { host, part, replaced } = record(async () => 1);
    expect(await part.saveCaseDetails('  C-7 ', '')).toBe(true);
    // The capture is rebuilt field by field, so id, path and magnification must be carried over by
    // hand; the trimmed id and the null notes are the only new values.
    expect(replaced.map((c) => [c.id, c.filePath, c.patientId, c.notes, c.magnification])).toEqual([[12, PATH, 'C-7', null, 65]]);
    expect([host.changes, host.snacks]).toEqual([1, [['Updated Case ID & clinical notes', undefined]]]);
  });

  it('says nothing once the viewer closed, and reports the row as changed', async () => {
    const { host, part, replaced } = record(async () => {
      // The viewer closes while the update is under way. The row did change, so the answer is
      // true, but no capture is replaced and no snack is shown.
      host.isShown = false;
      return 1;
    });
    expect(await part.saveCaseDetails('C-8', 'n')).toBe(true);
    expect([replaced, host.snacks]).toEqual([[], []]);
  });

  it('asks the host to show the rewritten file after an editor save', async () => {
    const { host, part, rewritten } = record(async () => 1);
    await host.files.writeBytes(PATH, JPEG);
    // Three bytes that are no JPEG go through the default port, which returns a valid one, and the
    // save then asks for the file to be shown once.
    expect(await part.saveEditedImage(new Uint8Array([1, 2, 3]))).toBe(true);
    expect([rewritten, host.snacks]).toEqual([[1], [['Image saved successfully', 'accent']]]);
  });
});
