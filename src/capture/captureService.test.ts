/*
 * Exercises capture naming, saving, listing and recording through a CaptureService built on the
 * Node file store and codec. The tests share files, gallery and clock, which are renewed before
 * each one; the service gets them through functions, so a test can swap the store or move the
 * clock and the service sees the change. Most cases save a generated JPEG and then read back the
 * stamped file, its raw twin, the EXIF tags or the album. Failure cases replace a single
 * dependency and check what is still returned, logged or left on disk.
 */
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRgbaImage } from '../platform/imageCodec';
import { encodedByUs, fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { NodeImageCodec } from '../platform/imageCodec-node';
import { NodeFiles } from '../platform/files-node';
import { PreferencesGalleryAlbums, type GalleryAlbums } from '../platform/galleryAlbum';
import { ScriptedPermissions, type PermissionStatus } from '../platform/permissions';
import { createMemoryPreferences } from '../platform/preferences';
import { captureLogs } from '../platform/logging';
import { FileExifWriter, type ExifWriter } from '../platform/exif';
import { readCaptureDetails } from '../data/captureDetails';
import { CaptureService, type CaptureServiceOptions } from './captureService';
import { CaptureStemReservations, captureStem, exifDateTime, fileMagnification } from './captureFileNames';
import { rootRecords } from '../data/analysisRecord.testutil';
import { CalibrationMultiplier } from '../analysis/opticalScale';

const codec = new NodeImageCodec();

async function cameraJpeg(width = 320, height = 240): Promise<DecodableJpeg> {
  const img = createRgbaImage(width, height);
  // Four bytes per pixel, so pixel i starts at i * 4; the final 255 makes it opaque.
  for (let i = 0; i < width * height; i++) img.data.set([180, 120, 100, 255], i * 4);
  return encodedByUs(await codec.encodeJpeg(img, 90));
}

/** Removes the DHT segments, as the camera sends its frames. */
function stripHuffman(bytes: Uint8Array): Uint8Array {
  // The start marker has no length field, so it is written by hand and the walk begins behind it
  // at offset 2. The input must be a well-formed JPEG.
  const out: number[] = [0xff, 0xd8];
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // After the start-of-scan marker comes compressed data that cannot be stepped through by
    // segment length, so the rest is copied whole and the walk ends.
    if (marker === 0xda) {
      out.push(...bytes.subarray(i));
      break;
    }
    // A segment's length is big-endian and counts its own two bytes but not the two of the marker.
    // Bytes 0x00 0x43 give 67, so the next marker is 69 bytes further on.
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker !== 0xc4) out.push(...bytes.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  return new Uint8Array(out);
}

function hasHuffman(bytes: Uint8Array): boolean {
  // Looks for the table marker as a plain byte pair. In compressed scan data a 0xff is followed by
  // 0x00 or a restart marker, so the pair does not arise there by chance.
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xc4) return true;
  return false;
}

let files: NodeFiles;
let gallery: PreferencesGalleryAlbums;
let clock: number;

/**
 * Overrides are spread last, so they win over the defaults. Every call makes new reservations, so
 * two services built here know nothing of each other's stems and can only notice each other's
 * files on disk.
 */
function service(options: Partial<CaptureServiceOptions> = {}): CaptureService {
  return new CaptureService({
    files: () => files,
    gallery: () => gallery,
    permissions: () => new ScriptedPermissions(),
    exif: () => new FileExifWriter(() => files),
    codec: () => codec,
    calibration: new CalibrationMultiplier(),
    now: () => clock,
    reservations: new CaptureStemReservations(),
    records: rootRecords,
    ...options,
  });
}

beforeEach(() => {
  files = new NodeFiles();
  const prefs = createMemoryPreferences();
  gallery = new PreferencesGalleryAlbums(() => prefs);
  // Months count from 0, so this is 14 March, 09:05:07.123 local time. The EXIF text is therefore
  // the same in every time zone, while the millisecond number is not, which is why expected file
  // names are built from clock.
  clock = new Date(2026, 2, 14, 9, 5, 7, 123).getTime();
});

describe('capture file names', () => {
  // Values below 1 and NaN fall back to 65, while exactly 1 is kept. 64.5 rounds away from zero to
  // 65.
  it.each([
    [0, 65],
    [0.99, 65],
    [1, 1],
    [65, 65],
    [64.5, 65],
    [200, 200],
    [Number.NaN, 65],
  ])('magnification %s is %s in the name', (m, expected) => {
    expect(fileMagnification(m)).toBe(expected);
  });

  it('builds the stem from prefix, magnification and milliseconds', () => {
    expect(captureStem('Veralune_full', 65, 1773479107123)).toBe('Veralune_full_65x_1773479107123');
  });

  // Each prefix breaks the pattern in its own way: a leading dot, a slash, no first character, a
  // space. The slash matters most, as the prefix becomes part of a path.
  it.each(['../x', 'a/b', '', 'a b'])('refuses the prefix %j', (prefix) => {
    expect(() => captureStem(prefix, 65, 1)).toThrow();
  });

  it('writes the EXIF date in local time', () => {
    expect(exifDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026:01:02 03:04:05');
  });
});

describe('CaptureService.saveCapture', () => {
  it('writes the raw twin and the stamped JPEG with EXIF into the photos folder and the album', async () => {
    const frame = await cameraJpeg();
    const path = await service().saveCapture(frame, 65, 'Veralune_full');
    expect(path).toBe(`/external/Veralune/photos/Veralune_full_65x_${clock}.jpg`);
    const raw = await files.readBytes(`/external/Veralune/photos/Veralune_full_65x_${clock}_raw.jpg`);
    // The raw twin must match the input byte for byte; only the stamped file carries the tags.
    expect(raw).toEqual(frame);
    const stamped = await files.readBytes(path!);
    expect(jpeg.decode(stamped).width).toBe(320);
    // exifr skips the user comment unless asked, and would turn the date into a Date object; with
    // reviving off, the stored text itself is compared.
    const tags = await exifr.parse(Buffer.from(stamped), { userComment: true, reviveValues: false, translateValues: false });
    expect(tags.DateTimeOriginal).toBe('2026:03:14 09:05:07');
    expect(tags.ImageDescription).toBe('Dino-Lite Polarized Dermoscope Image (65x)');
    expect(tags.Software).toBe('Veralune App');
    // The comment's 8-byte character code, then the text.
    expect(tags.userComment).toBe('ASCII\0\0\0Magnification: 65x');
    // Only the stamped photo goes into the album, not its raw twin.
    expect(await gallery.albumEntries('Veralune')).toEqual([path]);
  });

  it('falls back to the documents folder without external storage', async () => {
    // Replaced before the service is used, so the save runs on a store without external storage.
    files = new NodeFiles(undefined, false);
    const path = await service().saveCapture(await cameraJpeg(), 65, 'Veralune_full');
    expect(path?.startsWith('/documents/Veralune/photos/')).toBe(true);
  });

  it('names magnification 0 as 65x, and 1 as 1x', async () => {
    const s = service();
    const a = await s.saveCapture(await cameraJpeg(), 0, 'Veralune_full');
    clock++;
    const b = await s.saveCapture(await cameraJpeg(), 1, 'Veralune_full');
    expect(a).toContain('Veralune_full_65x_');
    expect(b).toContain('Veralune_full_1x_');
    // Reads the capture that was given 0: the description has to use the same fallback of 65 as
    // the file name.
    const tags = await exifr.parse(Buffer.from(await files.readBytes(a!)), { reviveValues: false });
    expect(tags.ImageDescription).toBe('Dino-Lite Polarized Dermoscope Image (65x)');
  });

  it('keeps PNG bytes unchanged in the raw twin and writes a real JPEG as the stamped file', async () => {
    const png = encodedByUs(await codec.encodePng(createRgbaImage(200, 150)));
    const path = await service().saveCapture(png, 65, 'Veralune_view');
    // The twin is named .jpg whatever it holds, so here that name covers PNG bytes.
    expect(await files.readBytes(path!.replace(/\.jpg$/, '_raw.jpg'))).toEqual(png);
    const stamped = await files.readBytes(path!);
    // 0xff 0xd8 opens a JPEG; a PNG would start with 0x89.
    expect([stamped[0], stamped[1]]).toEqual([0xff, 0xd8]);
  });

  it('writes a camera JPEG repaired where it entered with the standard tables in both files', async () => {
    const camera = stripHuffman(await cameraJpeg());
    // Confirms that the tables really are gone; otherwise finding them after the save would prove
    // nothing.
    expect(hasHuffman(camera)).toBe(false);
    const frame = fixMjpegHuffmanTables(camera);
    const path = await service().saveCapture(frame, 65, 'Veralune_full');
    const raw = await files.readBytes(path!.replace(/\.jpg$/, '_raw.jpg'));
    // The repair happens before the save, so the service has to write the repaired bytes without
    // altering them.
    expect(raw).toEqual(frame);
    expect(hasHuffman(raw)).toBe(true);
    expect(jpeg.decode(raw).width).toBe(320);
    expect(hasHuffman(await files.readBytes(path!))).toBe(true);
  });

  it('writes a 2-byte input as it is', async () => {
    const bytes = fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8]));
    const logs = captureLogs();
    const path = await service().saveCapture(bytes, 65, 'Veralune_full');
    logs.stop();
    // Two bytes hold no EXIF either: only logged.
    expect(logs.lines.map((l) => l.startsWith('Failed to write EXIF: '))).toEqual([true]);
    expect(await files.readBytes(path!.replace(/\.jpg$/, '_raw.jpg'))).toEqual(bytes);
    // An input that cannot be tagged still yields both files, each holding the two bytes
    // unchanged.
    expect(await files.readBytes(path!)).toEqual(bytes);
  });

  // One granted permission of the two is enough. "limited" does not count as granted, so limited
  // photo access saves only when storage is granted.
  it.each<[PermissionStatus, PermissionStatus, boolean]>([
    ['granted', 'denied', true],
    ['denied', 'granted', true],
    ['limited', 'granted', true],
    ['denied', 'denied', false],
    ['permanentlyDenied', 'restricted', false],
    ['limited', 'limited', false],
  ])('photos %s and storage %s: saved %s', async (photos, storage, saved) => {
    const permissions = new ScriptedPermissions({ photos, storage });
    const path = await service({ permissions: () => permissions }).saveCapture(await cameraJpeg(), 65, 'Veralune_full');
    expect(path !== null).toBe(saved);
    if (!saved) expect(await files.list('/external/Veralune/photos')).toEqual([]);
  });

  it('still returns the path and adds to the album when the EXIF writer fails', async () => {
    // Both methods reject, so the test does not depend on which of them the service calls.
    const failing: ExifWriter = { writeAttributes: async () => Promise.reject(new Error('no exif')), tagJpeg: async () => Promise.reject(new Error('no exif')) };
    const logs = captureLogs();
    let path: string | null;
    try {
      path = await service({ exif: () => failing }).saveCapture(await cameraJpeg(), 65, 'Veralune_full');
    } finally {
      logs.stop();
    }
    expect(path!).not.toBeNull();
    expect(logs.lines).toEqual(['Failed to write EXIF: Error: no exif']);
    // The stamped file is complete, only untagged.
    const stamped = await files.readBytes(path!);
    expect(jpeg.decode(stamped).width).toBe(320);
    // exifr gives undefined when it finds no metadata, which shows that no partial tags were
    // written.
    expect(await exifr.parse(Buffer.from(stamped))).toBeUndefined();
    expect(await gallery.albumEntries('Veralune')).toEqual([path!]);
  });

  it('logs a gallery failure and still returns the path', async () => {
    // Only putImage rejects; its "denied" in the log shows that the album was tried and that its
    // failure stayed apart from the result.
    const failing: GalleryAlbums = {
      requestAccess: async () => false,
      putImage: async () => Promise.reject(new Error('denied')),
      putVideo: async () => undefined,
      albumEntries: async () => [],
    };
    const logs = captureLogs();
    try {
      expect(await service({ gallery: () => failing }).saveCapture(await cameraJpeg(), 65, 'Veralune_full')).not.toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual(['Failed to add to mobile gallery: Error: denied']);
  });

  it('returns nothing when a write fails, and leaves no raw twin behind', async () => {
    const real = files;
    let writes = 0;
    // The real store is the prototype, so everything except writeBytes is inherited from it.
    const flaky = Object.create(real) as NodeFiles;
    flaky.writeBytes = async (p: string, b: Uint8Array) => {
      // The first write succeeds and the second throws. The empty folder at the end thus shows
      // that the file already written was removed again.
      if (++writes === 2) throw new Error('disk full');
      return real.writeBytes(p, b);
    };
    const path = await service({ files: () => flaky }).saveCapture(await cameraJpeg(), 65, 'Veralune_full');
    expect(path).toBeNull();
    const names = (await real.list('/external/Veralune/photos')).map((e) => e.name);
    expect(names).toEqual([]);
  });

  it('gives two captures of the same prefix and magnification in the same millisecond their own files', async () => {
    const s = service();
    // The clock stands still, so both saves ask for the same stem. The different heights, 240 and
    // 200, make the two results distinguishable afterwards.
    const [a, b] = await Promise.all([s.saveCapture(await cameraJpeg(), 65, 'Veralune_full'), s.saveCapture(await cameraJpeg(320, 200), 65, 'Veralune_full')]);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(a).not.toBe(b);
    // Compared as sets, because which capture gets the later millisecond is not part of the
    // promise.
    expect(new Set([a, b])).toEqual(new Set([`/external/Veralune/photos/Veralune_full_65x_${clock}.jpg`, `/external/Veralune/photos/Veralune_full_65x_${clock + 1}.jpg`]));
    const names = (await files.list('/external/Veralune/photos')).map((e) => e.name).sort();
    expect(names).toHaveLength(4);
    // Distinct names alone would not prove distinct contents; finding both heights shows that
    // neither photo replaced the other.
    const heights = await Promise.all([a!, b!].map(async (p) => jpeg.decode(await files.readBytes(p)).height));
    expect(new Set(heights)).toEqual(new Set([240, 200]));
  });

  it('does not overwrite a file already on disk under the same name (another service, an earlier run)', async () => {
    // The new service holds no reservation for this stem, so only a look at the disk can reveal
    // the clash. The save then moves on to clock + 1 and the single byte survives.
    await files.writeBytes(`/external/Veralune/photos/Veralune_full_65x_${clock}.jpg`, new Uint8Array([9]));
    const path = await service().saveCapture(await cameraJpeg(), 65, 'Veralune_full');
    expect(path).toBe(`/external/Veralune/photos/Veralune_full_65x_${clock + 1}.jpg`);
    expect(await files.readBytes(`/external/Veralune/photos/Veralune_full_65x_${clock}.jpg`)).toEqual(new Uint8Array([9]));
  });
});

describe('CaptureService.listCaptureFiles', () => {
  it('lists stamped .jpg and .png files newest first, skipping raw twins, other cases and folders', async () => {
    const dir = '/external/Veralune/photos';
    for (const name of ['a.jpg', 'a_raw.jpg', 'a.png', 'a.JPG', 'notes.txt']) {
      await files.writeBytes(`${dir}/${name}`, new Uint8Array([1]));
      // The pause gives the files different times, since their names carry none to sort by. a.png
      // is written after a.jpg and so comes first.
      await new Promise((r) => setTimeout(r, 15));
    }
    // A folder whose name ends in .jpg checks that the entry's kind is tested as well as its
    // ending.
    await files.createDirectory(`${dir}/sub.jpg`);
    const list = await service().listCaptureFiles();
    expect(list.map((e) => e.name)).toEqual(['a.png', 'a.jpg']);
  });

  it('creates the folder and gives an empty list when it is new', async () => {
    expect(await service().listCaptureFiles()).toEqual([]);
    // Listing has a side effect: it creates the missing folder.
    expect(await files.exists('/external/Veralune/photos')).toBe(true);
  });
});

describe('saving and recording a capture', () => {
  // Builds a service whose repository only remembers its rows. The cast is needed because
  // insertCapture is the one method it has.
  function recordingService(options: Partial<CaptureServiceOptions> = {}) {
    const rows: { path: string; notes: string | null | undefined; magnification: number; patientId: string | null | undefined; filesThen: string[] }[] = [];
    const repository = {
      async insertCapture(path: string, notes: string | null | undefined, magnification: number, o: { patientId?: string | null } = {}) {
        const dir = path.slice(0, path.lastIndexOf('/'));
        // Lists the photo's folder at the moment of the insert, which is what lets a test prove
        // that the files came before the row.
        rows.push({ path, notes, magnification, patientId: o.patientId, filesThen: (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => e.name).sort() });
        return rows.length;
      },
    };
    return { rows, svc: service({ repository: () => repository as never, ...options }) };
  }

  it('writes both files first, then the row with the measured magnification, case tag and site', async () => {
    const { rows, svc } = recordingService();
    // The two magnifications differ on purpose: 65 goes into the file name, while the row keeps
    // the measured 64.6.
    const saved = await svc.saveAndRecordCapture(fixMjpegHuffmanTables(stripHuffman(await cameraJpeg())), 65, 'Veralune_full', { notes: 'left forearm', magnification: 64.6, patientId: 'PT-9' });
    expect(saved).toEqual({ path: rows[0].path, id: 1 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ notes: 'left forearm', magnification: 64.6, patientId: 'PT-9' });
    expect(rows[0].filesThen).toEqual([`Veralune_full_65x_${clock}.jpg`, `Veralune_full_65x_${clock}_raw.jpg`]);
  });

  it('records a video row with media type video, the case tag, the site and the magnification', async () => {
    const inserted: unknown[] = [];
    // push returns the new length, so the first insert yields 1, which the call below expects back
    // as the row's id.
    const repository = { insertCapture: async (...args: unknown[]) => inserted.push(args) };
    const svc = service({ repository: () => repository as never });
    expect(await svc.recordVideoCapture('/external/Sablorin/videos/sablorin_5.mp4', { notes: 'scalp', magnification: 64.6, patientId: 'PT-7' })).toBe(1);
    expect(inserted).toEqual([['/external/Sablorin/videos/sablorin_5.mp4', 'scalp', 64.6, { patientId: 'PT-7', mediaType: 'video' }]]);
    // Its case details beside the clip, for a rebuild without the database.
    expect(await readCaptureDetails(files, '/external/Sablorin/videos/sablorin_5.mp4')).toEqual({
      filePath: '/external/Sablorin/videos/sablorin_5.mp4',
      patientId: 'PT-7',
      notes: 'scalp',
      magnification: 64.6,
    });
  });

  it('records nothing when the files could not be saved', async () => {
    const { rows, svc } = recordingService({ permissions: () => new ScriptedPermissions({ photos: 'denied', storage: 'denied' }) });
    // Without a saved file the result is null and no insert is made, so no row can point at a
    // missing photo.
    expect(await svc.saveAndRecordCapture(await cameraJpeg(), 65, 'Veralune_full', { notes: null, magnification: 65 })).toBeNull();
    expect(rows).toEqual([]);
  });
});
