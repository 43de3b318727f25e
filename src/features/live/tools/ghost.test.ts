/*
 * Pins down how ghost baselines are gathered, named, drawn and announced. Candidate loading runs
 * against stubbed table and folder sources with a fixed clock, so the merged order and the
 * fallback values can be compared exactly. The overlay tool runs against a fake host that collects
 * status messages, which lets one test follow the state through snapping, hiding, showing and
 * closing. The remaining cases feed file paths and picture sizes to the helpers that find a raw
 * twin and cut off the banner.
 */
import { describe, expect, it } from 'vitest';
import type { DermImage } from '../../../data/dermImage';
import type { FileEntry } from '../../../platform/files';
import { GhostBaselineTool, clampGhostOpacity, fileNameMagnification, formatCandidateTime, ghostOpacityText, loadGhostBaselineCandidates, rawTwinPath, rowsAboveBanner } from './ghost';
import { fakeHost } from './testHost';

/**
 * Rows and files share this folder because a file counts as listed only when its full path equals
 * that of a row.
 */
const dir = '/external/Veralune/photos';
/**
 * Builds a photo row with harmless defaults, where t is the capture time in epoch milliseconds and
 * o overrides single fields. The cast allows a row that does not spell out the whole DermImage
 * type.
 */
function row(id: number, name: string, t: number, o: Partial<DermImage> = {}): DermImage {
  return { id, filePath: `${dir}/${name}`, capturedAt: new Date(t), patientId: null, magnification: 65, notes: null, isFavorite: false, mediaType: 'photo', ...o } as DermImage;
}
function file(name: string, modified: number): FileEntry {
  return { path: `${dir}/${name}`, name, isDirectory: false, size: 1, modified };
}

describe('ghost baseline candidates', () => {
  it('offers table rows (same case marked, videos left out) and then files the table does not list (no raw twins or videos), newest first', async () => {
    // The patient IDs differ from the tag in case and blanks on purpose: 'PT-7' must match 'pt-7
    // ', and 'PT-8 ' must be shown trimmed. The magnification of 0 on the last row must come out
    // as 65.
    const rows = [
      row(3, 'Veralune_full_50x_3000.jpg', 3000, { patientId: 'PT-7', magnification: 50 }),
      row(2, 'clip.mp4', 2500, { mediaType: 'video' }),
      row(1, 'Veralune_full_65x_1000.jpg', 1000, { patientId: 'PT-8 ', magnification: 0 }),
    ];
    // Two of these files stay: the 100x view and scan_.x.jpg, plus notes.jpg, whose modified time
    // of 0 is no usable date and is replaced by the clock. The first is already a table row, the
    // _raw.jpg is a twin, and the .mp4 is not a still.
    const files = [file('Veralune_full_50x_3000.jpg', 3000), file('Veralune_view_100x_2000.jpg', 2000), file('scan_.x.jpg', 1500), file('notes.jpg', 0), file('Veralune_view_100x_2000_raw.jpg', 2000), file('clip_50x_4.mp4', 4)];
    const list = await loadGhostBaselineCandidates({ getAllCaptures: async () => rows, listCaptureFiles: async () => files, now: () => new Date(9000) }, 'pt-7 ');
    // Sorting covers both sources together, giving 9000, 3000, 2000, 1500 and 1000. That is why
    // notes.jpg, dated by the clock at 9000, comes ahead of the table rows.
    expect(list.map((c) => [c.id, c.label, c.magnification, c.capturedAt.getTime()])).toEqual([
      [`file_${dir}/notes.jpg`, 'notes.jpg', 65, 9000],
      ['repo_3', '★ Same Case · [PT-7] Veralune_full_50x_3000.jpg', 50, 3000],
      [`file_${dir}/Veralune_view_100x_2000.jpg`, 'Veralune_view_100x_2000.jpg', 100, 2000],
      [`file_${dir}/scan_.x.jpg`, 'scan_.x.jpg', 65, 1500],
      ['repo_1', '[PT-8] Veralune_full_65x_1000.jpg', 65, 1000],
    ]);
  });

  // Each source is read in its own try block, so a rejection costs only that source's entries.
  // With both rejecting, the result is an empty list and not a rejected promise.
  it.each([
    { name: 'a failing table', rows: () => Promise.reject(new Error('db')), files: async () => [file('a_20x_1.jpg', 5)], ids: [`file_${dir}/a_20x_1.jpg`] },
    { name: 'a failing folder', rows: async () => [row(1, 'b.jpg', 1)], files: () => Promise.reject(new Error('fs')), ids: ['repo_1'] },
    { name: 'both failing', rows: () => Promise.reject(new Error('db')), files: () => Promise.reject(new Error('fs')), ids: [] },
  ])('leaves out only the source that fails: $name', async ({ rows, files, ids }) => {
    const list = await loadGhostBaselineCandidates({ getAllCaptures: rows as () => Promise<DermImage[]>, listCaptureFiles: files as () => Promise<FileEntry[]> }, null);
    expect(list.map((c) => c.id)).toEqual(ids);
  });

  // The pattern needs a digit right after the underscore, so 'scan_.x.jpg' has no match and falls
  // back to 65. 'a_0x_1.jpg' does match, but 0 is not a usable magnification and also ends as 65.
  it.each([
    ['Veralune_view_65x_1700000000000.jpg', 65],
    ['Veralune_EDR_62.5x_1.jpg', 62.5],
    ['scan_.x.jpg', 65],
    ['plain.jpg', 65],
    ['a_0x_1.jpg', 65],
  ])('%s carries %s×', (name, m) => {
    expect(fileNameMagnification(name)).toBe(m);
  });

  it('formats the candidate time zero-padded in local time', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and read back as
    // local parts, which makes the result independent of the machine's time zone.
    expect(formatCandidateTime(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 · 09:05');
  });
});

describe('ghost overlay', () => {
  // The limits are 0.15 and 0.7. NaN is replaced by 0.4 before clamping, since clamping alone has
  // no sensible answer for it.
  it.each([
    [0.4, 0.4, 'Ghost 40%'],
    [0.05, 0.15, 'Ghost 15%'],
    [0.9, 0.7, 'Ghost 70%'],
    [Number.NaN, 0.4, 'Ghost 40%'],
  ])('opacity %s is used as %s (%s)', (v, used, text) => {
    expect(clampGhostOpacity(v)).toBe(used);
    expect(ghostOpacityText(v)).toBe(text);
  });

  it('snaps the live frame at the effective magnification, hides and shows keeping the opacity, and closes', async () => {
    // The fraction shows the difference between storing and announcing: the baseline keeps 62.4,
    // while the message rounds it to 62×.
    const host = fakeHost({ magnification: 62.4 });
    const ghost = new GhostBaselineTool(host, () => 1700000000000);
    await ghost.snapLiveFrameAsBaseline();
    expect(ghost.ghostBaseline).toMatchObject({ id: 'live_1700000000000', label: 'Live Reference Frame', filePath: null, magnification: 62.4 });
    // The tool stores 0.9 as given and clamps only when drawnOpacity is read, hence 0.7.
    ghost.setGhostOpacity(0.9);
    expect(ghost.drawnOpacity).toBe(0.7);
    ghost.setGhostVisible(false);
    expect(ghost.drawnOpacity).toBe(0);
    // Moving the opacity while the ghost is hidden also shows it again, so the drawn value goes
    // from 0 straight to 0.2.
    ghost.setGhostOpacity(0.2);
    expect([ghost.ghostVisible, ghost.drawnOpacity]).toEqual([true, 0.2]);
    ghost.closeGhostOverlay();
    expect(ghost.ghostBaseline).toBeNull();
    expect(host.messages).toEqual(['Ghost Overlay Active · Target 62×', 'Ghost Overlay Closed']);
  });

  it('reports a missing frame and shows a chosen baseline', async () => {
    const host = fakeHost({ frame: null });
    const ghost = new GhostBaselineTool(host);
    await ghost.snapLiveFrameAsBaseline();
    // Hidden first, so that the next check proves that choosing a baseline makes the ghost visible
    // again.
    ghost.setGhostVisible(false);
    ghost.selectGhostBaseline({ id: 'repo_1', label: 'x', filePath: '/x.jpg', bytes: null, magnification: 100, capturedAt: new Date(0) });
    expect(ghost.ghostVisible).toBe(true);
    ghost.disableGhostOverlay();
    expect(host.messages).toEqual(['No live frame available for baseline', 'Ghost Overlay Active · Target 100×', 'Ghost Overlay Cleared']);
  });
});

describe('the ghost picture without its banner', () => {
  // The twin is a .jpg even for a .png picture. A path that is itself a raw file, or that has
  // another extension, has no twin.
  it.each([
    { path: '/external/Veralune/photos/Veralune_full_50x_1700000000000.jpg', twin: '/external/Veralune/photos/Veralune_full_50x_1700000000000_raw.jpg' },
    { path: '/external/Veralune/photos/Veralune_view_65x_1.png', twin: '/external/Veralune/photos/Veralune_view_65x_1_raw.jpg' },
    { path: '/external/Veralune/photos/Veralune_full_50x_1_raw.jpg', twin: null },
    { path: '/external/Veralune/photos/notes.txt', twin: null },
  ])('the raw twin of $path', ({ path, twin }) => {
    expect(rawTwinPath(path)).toBe(twin);
  });

  // For 960 rows 8.5 % is 81.6, capped at 64, which leaves 896. For 300 rows it is 25.5, raised to
  // 36, which leaves 264.
  it.each([
    // The banner is 8.5 % of the height, 36 to 64 rows.
    { width: 1280, height: 960, rows: 896 },
    { width: 2592, height: 1944, rows: 1880 },
    { width: 640, height: 300, rows: 264 },
    // Too narrow to hold a banner: never stamped, nothing to leave out.
    { width: 60, height: 45, rows: 45 },
  ])('keeps $rows of $height rows at $width wide', ({ width, height, rows }) => {
    expect(rowsAboveBanner(width, height)).toBe(rows);
  });
});
