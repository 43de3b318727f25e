/*
 * Checks the gallery's search and media filter, the texts of its tiles, and the state object that
 * loads samples and exports case summaries. The pure functions run on five fixed captures whose
 * fields and file names overlap on purpose-made search words. The state object runs on
 * MemoryRepository, which emits its rows on subscription and again after an insert, so captures
 * arrive only after start() and a turn of the microtask queue. Messages, written reports and
 * shared files are collected in arrays, and the tests compare these after awaiting the action.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureRepository } from '../../data/captureRepository';
import { DermImage } from '../../data/dermImage';
import { BroadcastStream } from '../../core/stream';
import { NodeFiles } from '../../platform/files-node';
import { NodeImageCodec } from '../../platform/imageCodec-node';
import { ScriptedPermissions } from '../../platform/permissions';
import { PreferencesGalleryAlbums } from '../../platform/galleryAlbum';
import { createMemoryPreferences } from '../../platform/preferences';
import { FileExifWriter } from '../../platform/exif';
import { CaptureService } from '../../capture/captureService';
import type { ExportFile } from '../../export/exportFiles';
import { CaptureStemReservations } from '../../capture/captureFileNames';
import {
  GalleryScreenState,
  GalleryMediaFilter,
  countPillText,
  filterCaptures,
  galleryColumns,
  noMatchText,
  tileCaseBadge,
  tileAccessibleName,
  tileDateText,
  tileMagnificationText,
} from './galleryLogic';
import { rootRecords } from '../../data/analysisRecord.testutil';
import { CalibrationMultiplier } from '../../analysis/opticalScale';

/** The services a test does not reach: each fails loudly if it is. */
const unusedServices = {
  // Tests spread these services first, so a member they list afterwards replaces the throwing one.
  createCaptureService: (): CaptureService => {
    throw new Error('no capture service in this test');
  },
  writeCaseSummary: async (): Promise<ExportFile> => {
    throw new Error('no case summary in this test');
  },
  shareFile: async (): Promise<void> => {
    throw new Error('no share in this test');
  },
};

let nextId = 1;
/**
 * An explicit null counts as left out, because the defaults are applied with ??. The id is taken
 * before the default path is built, so the capture with id 6 gets a path ending in 65x_7.jpg. That
 * path also holds "65x", which a search for it would match.
 */
function capture(fields: Partial<{ filePath: string; patientId: string | null; notes: string | null; magnification: number; mediaType: string }>): DermImage {
  return new DermImage({
    id: nextId++,
    filePath: fields.filePath ?? `/external/Veralune/photos/Veralune_full_65x_${nextId}.jpg`,
    capturedAt: new Date(2026, 2, 14, 10, 0, 0),
    patientId: fields.patientId ?? null,
    magnification: fields.magnification ?? 65,
    notes: fields.notes ?? null,
    isFavorite: false,
    mediaType: fields.mediaType ?? 'photo',
  });
}

/**
 * These five get ids 1 to 5 in this order, and the searches below depend on their exact notes and
 * file names. Changing a name such as Veralune_full_65x_3.jpg changes which rows a magnification
 * search finds.
 */
const pt7 = capture({ patientId: 'PT-7', notes: 'Left calf', magnification: 65, filePath: '/external/Veralune/photos/Veralune_full_65x_1.jpg' });
const sample = capture({ notes: 'Hardware Calibrated Capture (62x)', magnification: 62, filePath: '/external/Veralune/photos/Veralune_Sample_62x_2.jpg' });
const zero = capture({ magnification: 0, filePath: '/external/Veralune/photos/Veralune_full_65x_3.jpg' });
/**
 * An id of blanks only: it has to count as no case ID in the badge and in the spoken name.
 */
const blankTag = capture({ patientId: '   ', magnification: 120, filePath: '/external/Veralune/photos/a_120x_4.jpg' });
const video = capture({ mediaType: 'video', patientId: 'PT-8', magnification: 50, filePath: '/external/Sablorin/videos/sablorin_5.mp4' });
const all = [pt7, sample, zero, blankTag, video];

describe('filterCaptures', () => {
  // The expected rows keep the order of the full list, since filterCaptures never sorts. A search
  // of blanks is trimmed to nothing and so lets every row through.
  it.each([
    { filter: 'all', q: '', want: [pt7, sample, zero, blankTag, video] },
    { filter: 'photos', q: '', want: [pt7, sample, zero, blankTag] },
    { filter: 'videos', q: '', want: [video] },
    { filter: 'all', q: '   ', want: [pt7, sample, zero, blankTag, video] },
    { filter: 'all', q: 'pt-7', want: [pt7] },
    // "Capture" in the sample's notes holds pt as well.
    { filter: 'all', q: '  PT  ', want: [pt7, sample, video] },
    { filter: 'all', q: 'left CALF', want: [pt7] },
    // The magnification: 65X matches 65 (lower-cased), 5x matches it too (substring) and the 65x in two file names.
    { filter: 'all', q: '65X', want: [pt7, zero] },
    { filter: 'photos', q: '5x', want: [pt7, zero] },
    // 0 is written 0x: it matches 0x (and 120x) but only its file name gives it 65x.
    { filter: 'all', q: '0x', want: [zero, blankTag, video] },
    { filter: 'all', q: 'sample', want: [sample] },
    { filter: 'videos', q: 'pt-7', want: [] },
    { filter: 'all', q: 'nothing', want: [] },
  ])('$filter with "$q"', ({ filter, q, want }) => {
    // The rows carry the filter's name, which the test title prints. It is turned back into the
    // shared instance here, because noMatchText and the cache in visibleCaptures compare filters
    // by identity.
    const f = GalleryMediaFilter.values.find((v) => v.name === filter)!;
    expect(filterCaptures(all, f, q)).toEqual(want);
  });

  it('gives the answer of the full list while a search is typed further, taken back and changed, and when the list changes', async () => {
    const repo = new MemoryRepository();
    repo.rows = [...all];
    const g = new GalleryScreenState({ ...unusedServices, repository: () => repo, loadAsset: async () => new Uint8Array(), showSnackBar: () => undefined });
    g.start();
    await vi.waitFor(() => expect(g.captures).toHaveLength(all.length));
    // The steps take both ways through visibleCaptures. From "p" to "pt", " PT-" and "pt-7" each
    // search contains the one before, so only the previous result is filtered. Going back to
    // "pt-", switching the filter or moving to "5x" must start from the full list again, or rows
    // dropped earlier would stay lost.
    const steps: [GalleryMediaFilter, string][] = [
      [GalleryMediaFilter.all, 'p'],
      [GalleryMediaFilter.all, 'pt'],
      [GalleryMediaFilter.all, ' PT-'],
      [GalleryMediaFilter.all, 'pt-7'],
      [GalleryMediaFilter.all, 'pt-'],
      [GalleryMediaFilter.videos, 'pt-'],
      [GalleryMediaFilter.videos, 'pt-8'],
      [GalleryMediaFilter.all, 'pt-8'],
      [GalleryMediaFilter.all, '5x'],
      [GalleryMediaFilter.all, ''],
    ];
    for (const [filter, text] of steps) {
      g.setMediaFilter(filter);
      g.setSearchText(text);
      expect(g.visibleCaptures, `${filter.name} "${text}"`).toEqual(filterCaptures(g.captures, filter, text));
    }
    g.setSearchText('pt');
    // Reading the getter fills the cache with the result for "pt", which the longer "pt-" could
    // then narrow. The insert in between brings a new list, so that cached result must not be
    // used: it lacks the new row.
    void g.visibleCaptures;
    await repo.insertCapture('/external/Veralune/photos/new.jpg', 'pt-9 site', 65);
    g.setSearchText('pt-');
    expect(g.visibleCaptures.map((c) => c.notes)).toContain('pt-9 site');
    g.dispose();
  });

  it('counts for three photos and one video', () => {
    const list = [pt7, sample, zero, video];
    expect(countPillText(filterCaptures(list, GalleryMediaFilter.videos, '').length, list.length)).toBe('1 / 4');
    expect(countPillText(filterCaptures(list, GalleryMediaFilter.photos, '').length, list.length)).toBe('3 / 4');
  });
});

describe('gallery texts', () => {
  it.each([
    [819, 3],
    [820, 4],
    [400, 3],
    [960, 4],
  ])('%s pixels give %s columns', (w, n) => expect(galleryColumns(w)).toBe(n));

  it('names what did not match', () => {
    expect(noMatchText(GalleryMediaFilter.videos)).toBe('No videos matching filter');
    expect(noMatchText(GalleryMediaFilter.photos)).toBe('No photos matching filter');
    // Only the videos filter has its own noun; the filter for everything says photos too.
    expect(noMatchText(GalleryMediaFilter.all)).toBe('No photos matching filter');
  });

  it('shows tiles with the trimmed case id, a 65× fallback and the month/day', () => {
    expect(tileCaseBadge(pt7)).toBe('PT-7');
    expect(tileCaseBadge(blankTag)).toBeNull();
    expect(tileCaseBadge(sample)).toBeNull();
    expect(tileMagnificationText(0)).toBe('65×');
    expect(tileMagnificationText(-1)).toBe('65×');
    // A half rounds away from zero, so 62.5 becomes 63. Values of 0 and below fall back to 65
    // before any rounding.
    expect(tileMagnificationText(62.5)).toBe('63×');
    expect(tileDateText(new Date(2026, 2, 14))).toBe('3/14');
  });

  // The spoken name uses the magnification as the tile shows it, so the capture stored with 0 is
  // read out as 65×. Months count from 0 in the Date constructor, hence 2026-03 for month 2.
  it.each([
    [pt7, 'Photo, case PT-7, 65× magnification, captured 2026-03-14 10:00'],
    [sample, 'Photo, no case ID, 62× magnification, captured 2026-03-14 10:00'],
    [zero, 'Photo, no case ID, 65× magnification, captured 2026-03-14 10:00'],
    [blankTag, 'Photo, no case ID, 120× magnification, captured 2026-03-14 10:00'],
    [video, 'Video, case PT-8, 50× magnification, captured 2026-03-14 10:00'],
  ])('names the tile of %#: %s', (c, name) => expect(tileAccessibleName(c)).toBe(name));
});

/**
 * Keeps its rows newest first and hands out copies, so each emission is a new array, which is what
 * makes visibleCaptures discard its cached result. Deleting and updating leave the rows alone and
 * report 0.
 */
class MemoryRepository implements CaptureRepository {
  rows: DermImage[] = [];
  private readonly stream = new BroadcastStream<DermImage[]>();
  failWatch = false;
  async getAllCaptures() {
    return [...this.rows];
  }
  watchAllCaptures() {
    return {
      listen: (onData: (l: DermImage[]) => void, onError?: (e: unknown) => void) => {
        const s = this.stream.listen(onData, onError);
        // The first emission goes to this listener alone, after listen() has returned. Both
        // failWatch and the rows are read when the microtask runs, not at the time of the call.
        queueMicrotask(() => (this.failWatch ? onError?.(new Error('db gone')) : onData([...this.rows])));
        return s;
      },
    };
  }
  async insertCapture(filePath: string, notes: string | null | undefined, magnification: number, o: { patientId?: string | null; mediaType?: string } = {}) {
    // The id is the row count plus one, so after the five fixed captures a new row gets 6. This
    // stays unique because no row is ever removed.
    const row = new DermImage({ id: this.rows.length + 1, filePath, capturedAt: new Date(), patientId: o.patientId ?? null, magnification, notes: notes ?? null, isFavorite: false, mediaType: o.mediaType ?? 'photo' });
    this.rows = [row, ...this.rows];
    this.stream.add([...this.rows]);
    return row.id;
  }
  async deleteCapture() {
    return 0;
  }
  async updateCaseDetails() {
    return 0;
  }
}

describe('GalleryScreenState', () => {
  let files: NodeFiles;
  let repo: MemoryRepository;
  let snacks: string[];
  const codec = new NodeImageCodec();
  // Shared by every service made below: loadSampleCaptures asks for a new service for each sample,
  // and they must all work with the same reservations.
  const reservations = new CaptureStemReservations();
  // The sample paths are relative, so the tests have to run from the directory that holds assets.
  const loadAsset = async (p: string) => new Uint8Array(readFileSync(p));

  beforeEach(() => {
    files = new NodeFiles();
    repo = new MemoryRepository();
    snacks = [];
  });
  afterEach(() => vi.useRealTimers());

  // The services are reached through closures over files and repo, which beforeEach replaces, so
  // each test starts with no files and no rows.
  function controller(options: { loadAsset?: (p: string) => Promise<Uint8Array>; denied?: boolean } = {}) {
    const prefs = createMemoryPreferences();
    return new GalleryScreenState({
      ...unusedServices,
      repository: () => repo,
      loadAsset: options.loadAsset ?? loadAsset,
      showSnackBar: (t) => snacks.push(t),
      createCaptureService: () =>
        new CaptureService({
          files: () => files,
          codec: () => codec,
          calibration: new CalibrationMultiplier(),
          exif: () => new FileExifWriter(() => files),
          gallery: () => new PreferencesGalleryAlbums(() => prefs),
          permissions: () => new ScriptedPermissions(options.denied ? { photos: 'denied', storage: 'denied' } : {}),
          reservations,
          records: rootRecords,
          repository: () => repo,
        }),
    });
  }

  it('loads the two samples twice into four captures with their own files, newest first', async () => {
    const g = controller();
    g.start();
    await g.loadSampleCaptures();
    await g.loadSampleCaptures();
    expect(snacks).toEqual(['Loaded 62x QX-41 & 65x Dermoscopy sample captures!', 'Loaded 62x QX-41 & 65x Dermoscopy sample captures!']);
    // Each run saves the 62x sample first and the 65x one second. New rows go on top, so 65 leads
    // each pair.
    expect(g.captures.map((c) => [c.magnification, c.notes, c.patientId, c.mediaType])).toEqual([
      [65, 'Hardware Calibrated Capture (65x)', null, 'photo'],
      [62, 'Hardware Calibrated Capture (62x)', null, 'photo'],
      [65, 'Hardware Calibrated Capture (65x)', null, 'photo'],
      [62, 'Hardware Calibrated Capture (62x)', null, 'photo'],
    ]);
    expect(new Set(g.captures.map((c) => c.filePath)).size).toBe(4);
    expect(g.captures[1].filePath).toMatch(/^\/external\/Veralune\/photos\/QX41_Target_62x_\d+\.jpg$/);
    expect(g.captures[0].filePath).toMatch(/^\/external\/Veralune\/photos\/Veralune_Sample_65x_\d+\.jpg$/);
    // Eight files for four captures: each save leaves two files in the folder.
    expect((await files.list('/external/Veralune/photos')).filter((e) => !e.isDirectory).length).toBe(8);
    g.dispose();
  });

  // A refused save does not throw. If it did, the catch in loadSampleCaptures would return before
  // the confirmation, and no snack would be counted here.
  it('still confirms when the saves give nothing, and inserts no row', async () => {
    const g = controller({ denied: true });
    g.start();
    await g.loadSampleCaptures();
    expect(repo.rows).toHaveLength(0);
    expect(snacks).toHaveLength(1);
  });

  it('ends without a message when an asset cannot be read', async () => {
    const g = controller({ loadAsset: async () => Promise.reject(new Error('404')) });
    g.start();
    await g.loadSampleCaptures();
    expect(snacks).toEqual([]);
  });

  // Leaving the screen does not stop the loop: both samples are still saved and recorded, and only
  // the message depends on the screen being shown.
  it('shows no confirmation once the screen has gone', async () => {
    const g = controller();
    g.start();
    const p = g.loadSampleCaptures();
    g.dispose();
    await p;
    expect(snacks).toEqual([]);
    expect(repo.rows).toHaveLength(2);
  });

  it('keeps the search when "Show All Captures" resets the media filter, and reports stream errors', async () => {
    const g = controller();
    g.start();
    g.setMediaFilter(GalleryMediaFilter.videos);
    g.setSearchText('zzz');
    g.showAllCaptures();
    expect(g.mediaFilter).toBe(GalleryMediaFilter.all);
    expect(g.searchText).toBe('zzz');
    g.clearSearch();
    expect(g.searchText).toBe('');
    repo.failWatch = true;
    const h = controller();
    h.start();
    // One turn is enough, because the failing emission was queued by h.start() before this await.
    await Promise.resolve();
    expect(h.hasError).toBe(true);
    expect(String(h.error)).toBe('Error: db gone');
  });
});

describe('GalleryScreenState.exportCaseSummary', () => {
  // Builds a started gallery over the given rows; fail, when given, is thrown by the summary
  // writer before anything is recorded. Starting matters, since exportCaseSummary writes nothing
  // for a gallery that is not shown.
  function exporter(rows: DermImage[], fail?: Error) {
    const repo = new MemoryRepository();
    repo.rows = rows;
    const snacks: string[] = [];
    const written: { reference: string | null; ids: number[] }[] = [];
    const shared: string[] = [];
    const g = new GalleryScreenState({
      ...unusedServices,
      repository: () => repo,
      loadAsset: async () => new Uint8Array(),
      showSnackBar: (t) => snacks.push(t),
      writeCaseSummary: async (reference, captures) => {
        if (fail) throw fail;
        written.push({ reference, ids: captures.map((c) => c.id) });
        return { path: '/tmp/Veralune_Case_Summary_x.html', mimeType: 'text/html', subject: 's', text: 't' };
      },
      shareFile: async (f) => void shared.push(f.path),
    });
    g.start();
    return { g, snacks, written, shared };
  }

  it('reports the photos the filter and search show, the trimmed search as reference', async () => {
    const { g, written, shared, snacks } = exporter(all);
    g.setSearchText('  PT  ');
    await g.exportCaseSummary();
    // The search also matches the video with case PT-8, but the report takes photos only. The
    // reference is trimmed yet keeps its capitals, unlike the text used for matching.
    expect(written).toEqual([{ reference: 'PT', ids: [pt7.id, sample.id] }]);
    expect(shared).toEqual(['/tmp/Veralune_Case_Summary_x.html']);
    g.setSearchText('');
    await g.exportCaseSummary();
    expect(written[1]).toEqual({ reference: null, ids: [pt7.id, sample.id, zero.id, blankTag.id] });
    expect(snacks).toEqual([]);
  });

  // With the videos filter one capture passes but no photo remains, so the writer is never called.
  // In the second row the writer throws, so the share step is not reached and the error's message
  // follows the fixed prefix.
  it.each([
    { name: 'a selection of videos only', filter: GalleryMediaFilter.videos, fail: undefined, want: ['No photo captures available to export.'] },
    { name: 'a failure', filter: GalleryMediaFilter.all, fail: new Error('disk full'), want: ['Case summary export failed: disk full'] },
  ])('says so in a snack bar for $name', async ({ filter, fail, want }) => {
    const { g, snacks, shared } = exporter(all, fail);
    g.setMediaFilter(filter);
    await g.exportCaseSummary();
    expect(snacks).toEqual(want);
    expect(shared).toEqual([]);
  });

  it('runs one export at a time', async () => {
    const { g, written } = exporter(all);
    // Not awaited: the flag is set before the export's first await, so it is already true on the
    // next line and the second call returns at once.
    const first = g.exportCaseSummary();
    expect(g.exportingSummary).toBe(true);
    await g.exportCaseSummary();
    await first;
    expect(written).toHaveLength(1);
    expect(g.exportingSummary).toBe(false);
  });

  it('does nothing more once the gallery is gone', async () => {
    const { g, written, snacks } = exporter(all);
    const pending = g.exportCaseSummary();
    // Comes while the export still waits for the repository. It checks that the gallery is shown
    // once the rows arrive, and stops there without a report or a message.
    g.dispose();
    await pending;
    expect([written, snacks]).toEqual([[], []]);
  });
});
