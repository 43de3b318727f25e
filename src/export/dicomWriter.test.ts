/*
 * Checks the DICOM writer from two sides: dicom-parser reads elements back, and outside programs
 * validate whole files and decode their frames. The programs dciodvfy, dcmdump, dcmj2pnm, cjpeg
 * and djpeg have to be on the path. Each test starts with empty analysis records and settings with
 * a short test root; a test that needs a differential saves it under the capture's file path
 * before writing. Pictures built or altered here pass through fixMjpegHuffmanTables, which yields
 * the type the writer accepts.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dicomParser from 'dicom-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../../tools/make-samples.mjs';
import { stripHuffmanTables } from '../analysis/testImages.testutil';
import { markAnnotatedJpeg } from '../core/jpeg/annotationMark';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { AnalysisRecords } from '../data/analysisRecord';
import { DICOM_UID_ROOT_NOT_CONFIGURED } from './dicomUidRoot';
import {
  cutToUtf8Bytes,
  dicomPersonName,
  dicomText,
  encodeDicomElement,
  encodeDicomGroupLength,
  encodeDicomUsElement,
  makeDicomUid,
  readBaselineJpegFrame,
  writeDicomFile,
  type DicomWriteOptions,
} from './dicomWriter';
import { fixtureJpeg, fixturePath, makeCapture, memoryRecords } from './testCaptures.testutil';
import { dicomUidRootSetting } from './dicomUidRoot';

/**
 * Stands in front of every UID the default settings produce. The number after it tells the kind: 1
 * for the instance, 2 for the study, 3 for the series.
 */
const ROOT = '1.2.999';
const dir = mkdtempSync(join(tmpdir(), 'veralune-dicom-'));

function parse(bytes: Uint8Array) {
  return dicomParser.parseDicom(bytes);
}

/** A text element as the declared ISO_IR 192 reads it (dicom-parser's own strings are Latin-1), padding dropped. */
function utf8Value(ds: ReturnType<typeof parse>, tag: string): string {
  const e = ds.elements[tag];
  // Offset and length count bytes, so the slice is taken before decoding. Values are padded to an
  // even length with a blank or a zero byte, and both are stripped.
  return new TextDecoder().decode(ds.byteArray.subarray(e.dataOffset, e.dataOffset + e.length)).replace(/[ \u0000]+$/, '');
}

/**
 * The picture goes in on standard input and the JPEG comes back on standard output; a failing
 * cjpeg throws and fails the test.
 */
function cjpeg(args: string[], ppm: Buffer): DecodableJpeg {
  return fixMjpegHuffmanTables(new Uint8Array(execFileSync('cjpeg', args, { input: ppm })));
}

/** A small picture as PPM, for cjpeg. */
function ppm(width = 64, height = 48): Buffer {
  // The binary PPM header gives width, height and highest value, then three bytes follow per
  // pixel: 64 by 48 makes 9216.
  const header = Buffer.from(`P6 ${width} ${height} 255\n`);
  const body = Buffer.alloc(width * height * 3);
  // Gives neighbouring pixels different colours without random data. Pixel 40, for example, gets
  // red 280 & 255 = 24, green 5 and blue 120.
  for (let i = 0; i < width * height; i++) body.set([(i * 7) & 255, (i >> 3) & 255, 120], i * 3);
  return Buffer.concat([header, body]);
}

let records: AnalysisRecords;
let settings: DicomWriteOptions;

beforeEach(() => {
  records = memoryRecords();
  settings = { uidRoot: dicomUidRootSetting(ROOT), calibrationMultiplier: 1, records };
});

describe('writeDicomFile', () => {
  it('writes files the independent validators accept, whose frame decodes to the capture\'s pixels', () => {
    // Decoded once as the source for the grey and 4:4:4 variants. The raw picture takes 1280 × 960
    // × 3 = 3,686,400 bytes, more than Node's default output buffer, hence the larger limit.
    const picture = execFileSync('djpeg', ['-ppm', fixturePath('capture_1280x960.jpg')], { maxBuffer: 64 * 1024 * 1024 });
    // Non-ASCII text past every limit: validators count the bytes of the declared UTF-8.
    const wide = { patientId: `Ünal ${'é'.repeat(40)} 😀😀`, notes: `Läsion ${'ü'.repeat(6000)}` };
    // Each row holds a name, the JPEG, extra write options, extra capture fields and the expected
    // image type. Only a filtered view or an annotation makes the type DERIVED.
    const cases: [string, DecodableJpeg, Partial<DicomWriteOptions>, Partial<Parameters<typeof makeCapture>[0]>, string][] = [
      ['colour 4:2:0', fixtureJpeg(), {}, {}, 'ORIGINAL\\PRIMARY'],
      ['filtered view', fixtureJpeg(), { view: 'vascularHemoglobin' }, {}, 'DERIVED\\SECONDARY'],
      ['annotated', fixMjpegHuffmanTables(markAnnotatedJpeg(fixtureJpeg())), {}, {}, 'DERIVED\\SECONDARY'],
      ['grey', cjpeg(['-grayscale'], picture), {}, {}, 'ORIGINAL\\PRIMARY'],
      ['colour 4:4:4', cjpeg(['-sample', '1x1'], picture), {}, {}, 'ORIGINAL\\PRIMARY'],
      ['non-ASCII at the limits', fixtureJpeg(), {}, wide, 'ORIGINAL\\PRIMARY'],
      ['delimiters in the case id', fixtureJpeg(), {}, { patientId: 'Doe^Jane=PT\\1042 b' }, 'ORIGINAL\\PRIMARY'],
    ];
    for (const [name, jpeg, options, fields, imageType] of cases) {
      // Characters that are not letters, digits or underscores are replaced, so 'colour 4:2:0'
      // becomes the file name colour_4_2_0.
      const path = join(dir, `${name.replace(/\W/g, '_')}.dcm`);
      const source = join(dir, `${name.replace(/\W/g, '_')}.jpg`);
      writeFileSync(source, jpeg);
      writeFileSync(path, writeDicomFile(makeCapture({ patientId: 'PT 1042', notes: 'Left scapula', ...fields }), jpeg, { ...settings, ...options }));
      // spawnSync does not throw when the program is absent but sets `error`, so that is checked
      // first. The report is read from both output streams whatever the exit status.
      const check = spawnSync('dciodvfy', [path], { encoding: 'utf8' });
      expect(check.error).toBeUndefined();
      const report = `${check.stdout}${check.stderr}`;
      // Shows that the validator recognised the kind of image and really checked it; without this,
      // a report free of errors would prove little.
      expect(report).toContain('VLPhotographicImage');
      // The name is on both sides so that a failure says which case it belongs to.
      expect({ name, errors: report.split('\n').filter((l) => l.startsWith('Error')) }).toEqual({ name, errors: [] });
      const dump = execFileSync('dcmdump', [path], { encoding: 'utf8' });
      // A field 6.01 mm wide over 1280 columns gives 0.004695 mm per pixel. The backslash
      // separates the two values, one per direction.
      expect(dump).toContain('(0028,0030) DS [0.004695\\0.004695]');
      expect({ name, burnedIn: /\(0028,0301\) CS \[YES\]/.test(dump), imageType: dump.includes(`(0008,0008) CS [${imageType}]`) }).toEqual({ name, burnedIn: true, imageType: true });
      // dcmtk decodes the frame to the same pixels as libjpeg-turbo decodes the capture.
      const frame = join(dir, 'frame.pnm');
      // Both results are raw picture files compared whole, so their headers, and with them the
      // dimensions, have to agree too.
      execFileSync('dcmj2pnm', ['--write-raw-pnm', path, frame]);
      const reference = execFileSync('djpeg', [name === 'grey' ? '-pnm' : '-ppm', source], { maxBuffer: 64 * 1024 * 1024 });
      expect({ name, same: Buffer.compare(readFileSync(frame), reference) === 0 }).toEqual({ name, same: true });
    }
  });

  it('has the group length of the meta elements and the Part-10 layout', () => {
    const capture = makeCapture();
    const file = writeDicomFile(capture, fixtureJpeg(), settings);
    // The file opens with 128 zero bytes and the letters DICM; the first element therefore starts
    // at byte 132.
    expect(Buffer.from(file.subarray(0, 128)).every((b) => b === 0)).toBe(true);
    expect(Buffer.from(file.subarray(128, 132)).toString('ascii')).toBe('DICM');
    // The group length element takes 12 bytes: 4 for the tag, 2 for the type, 2 for the length and
    // 4 for the value. Its value counts what follows it, from byte 144 on.
    expect(Array.from(file.subarray(132, 144))).toEqual(Array.from(encodeDicomGroupLength(164)));
    // From the start of (0002,0001) to the end of (0002,0013).
    const metaEnd = Buffer.from(file).indexOf(Buffer.from('SABLORIN_1_0')) + 12;
    // The version name is the last meta value, 12 characters long and so without padding. Meta
    // information ends at 144 + 164 = 308; a longer or shorter meta value moves that end and the
    // group length with it.
    expect(metaEnd - 144).toBe(164);
    const ds = parse(file);
    // The standard's identifiers for VL Photographic Image Storage and, next, the JPEG Baseline
    // transfer syntax.
    expect(ds.string('x00020002')).toBe('1.2.840.10008.5.1.4.1.1.77.1.4');
    expect(ds.string('x00020010')).toBe('1.2.840.10008.1.2.4.50');
    expect(ds.string('x00020012')).toBe('1.2.999.1');
    expect(ds.string('x00080008')).toBe('ORIGINAL\\PRIMARY');
    // Rows come before columns, then three samples per pixel and planar configuration 0.
    expect([ds.uint16('x00280010'), ds.uint16('x00280011'), ds.uint16('x00280002'), ds.uint16('x00280006')]).toEqual([960, 1280, 3, 0]);
    expect(ds.string('x00280004')).toBe('YBR_FULL_422');
    expect(ds.string('x00080050')).toBe('SB-7');
    expect([ds.string('x00080020'), ds.string('x00080030')]).toEqual(['20250314', '090507']);
  });

  it('encodes elements with their padding', () => {
    // The text has 33 characters, so one blank brings it to 34. The eight header bytes are group
    // and element, low byte first, the two type letters and a two-byte length that includes the
    // padding.
    const lo = encodeDicomElement(0x0008, 0x1090, 'LO', 'Dino-Lite Edge AF4515 / AM7515MZT');
    expect(Array.from(lo.subarray(0, 8))).toEqual([0x08, 0x00, 0x90, 0x10, 0x4c, 0x4f, 34, 0]);
    expect(lo[lo.length - 1]).toBe(0x20);
    // 11 characters become 12, after a header of 8.
    expect(encodeDicomElement(0x0028, 0x2114, 'CS', 'ISO_10918_1').length).toBe(8 + 12);
    const spacing = encodeDicomElement(0x0028, 0x0030, 'DS', '0.004695\\0.004695');
    expect([spacing[6], spacing[spacing.length - 1]]).toEqual([18, 0x20]);
    // UIDs are padded with a zero byte instead of a blank: 13 characters become 14.
    const uid = encodeDicomElement(0x0008, 0x0018, 'UI', '1.2.999.1.7.1');
    expect([uid[6], uid[uid.length - 1]]).toEqual([14, 0x00]);
    // The number is stored as two bytes, low byte first: 960 is 0x03C0, written as c0 03.
    expect(Array.from(encodeDicomUsElement(0x0010, 960))).toEqual([0x28, 0x00, 0x10, 0x00, 0x55, 0x53, 2, 0, 0xc0, 0x03]);
  });

  it('carries an odd-length JPEG in an even item padded with 0x00, then the delimiter', () => {
    const jpeg = fixtureJpeg();
    const odd = new Uint8Array(jpeg.length + 1);
    odd.set(jpeg);
    // A trailing zero after the end-of-image marker keeps the JPEG whole and makes it odd.
    const file = writeDicomFile(makeCapture(), fixMjpegHuffmanTables(odd), settings);
    // Counted back from the end: 8 bytes of delimiter, one padding byte, the JPEG, and the 8-byte
    // item header where this slice begins.
    const tail = file.subarray(file.length - 8 - odd.length - 1 - 8);
    expect(Array.from(tail.subarray(0, 4))).toEqual([0xfe, 0xff, 0x00, 0xe0]);
    // The item length includes the padding byte but not the header.
    expect(new DataView(tail.buffer, tail.byteOffset + 4, 4).getUint32(0, true)).toBe(odd.length + 1);
    expect(tail[8 + odd.length]).toBe(0x00);
    // The closing delimiter has a tag and a length of zero, and nothing may follow it.
    expect(Array.from(file.subarray(file.length - 8))).toEqual([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]);
    const ds = parse(file);
    const fragment = ds.elements.x7fe00010.fragments![0];
    expect(fragment.length).toBe(odd.length + 1);
  });

  it('writes the case id, the notes and the cached differential into their elements', async () => {
    const capture = makeCapture({ patientId: 'Jane  Doe 7', notes: '  Left scapula  ' });
    // The record is tied to the path, so the second capture below, which has the same path but no
    // notes, gets the differential too.
    await records.save(capture.filePath, null, {
      differentialItems: [
        { rank: 1, diagnosis: 'Seborrheic keratosis', probabilityPercent: 70, keyFeatures: '' },
        { rank: 2, diagnosis: 'Melanoma', probabilityPercent: 20, keyFeatures: '' },
      ],
    });
    // The third capture has neither notes nor a record, so its comments stop right after the
    // modality.
    const cases: [ReturnType<typeof makeCapture>, string][] = [
      [capture, ' | Notes: Left scapula | AI Differential: Seborrheic keratosis (70%), Melanoma (20%)'],
      [makeCapture({ filePath: capture.filePath }), ' | Notes: AI Differential: Seborrheic keratosis (70%), Melanoma (20%)'],
      [makeCapture({ filePath: '/documents/other.jpg' }), '/GM'],
    ];
    for (const [c, tail] of cases) {
      const comments = parse(writeDicomFile(c, fixtureJpeg(), settings)).string('x00204000')!;
      // The figures belong together: 0.75 × 6.01 is 4.51, and 6.01 / 1280 is 0.00470 when rounded
      // to five decimals.
      expect(comments.startsWith('Magnification: 65.0x AMR | Calibrated FOV: 6.01x4.51 mm | PixelSpacing: 0.00470 mm/px | Modality: XC/GM')).toBe(true);
      expect(comments.endsWith(tail)).toBe(true);
    }
    const ds = parse(writeDicomFile(capture, fixtureJpeg(), settings));
    // Each blank becomes a caret in the name, so two blanks leave an empty component between them,
    // while the id keeps the text as it was typed.
    expect([ds.string('x00100010'), ds.string('x00100020')]).toEqual(['Jane^^Doe^7', 'Jane  Doe 7']);
    const none = parse(writeDicomFile(makeCapture({ id: 12 }), fixtureJpeg(), settings));
    expect([none.string('x00100010'), none.string('x00100020')]).toEqual(['CASE-12', 'CASE-12']);
  });

  describe('UIDs', () => {
    // Reads the instance, study and series UIDs and the copy of the instance UID in the meta
    // information, which must agree with the first.
    const uids = (bytes: Uint8Array) => {
      const ds = parse(bytes);
      return { sop: ds.string('x00080018')!, study: ds.string('x0020000d')!, series: ds.string('x0020000e')!, meta: ds.string('x00020003')! };
    };
    const jpeg = fixtureJpeg();
    const base = makeCapture({ patientId: 'PT-1042', notes: 'Left scapula' });
    // A function, because `settings` is only filled by beforeEach, long after this describe body
    // has run.
    const original = () => uids(writeDicomFile(base, jpeg, settings));

    it('are the same for the same content, also from a copy of the capture', () => {
      const first = original();
      // A second capture object and copied bytes give equal UIDs, so these follow from content and
      // exporting twice yields the same identifiers.
      expect(uids(writeDicomFile(makeCapture({ patientId: 'PT-1042', notes: 'Left scapula' }), fixMjpegHuffmanTables(jpeg.slice()), settings))).toEqual(first);
      expect(first.meta).toBe(first.sop);
      // Study and series of a capture differ only in their kind.
      expect(first.series).toBe(first.study.replace(/^1\.2\.999\.2\./, '1.2.999.3.'));
      // Root, kind 1 and capture id 7, followed by the digest.
      expect(first.sop.startsWith('1.2.999.1.7.')).toBe(true);
    });

    // In these rows any change of content gives a new instance, but only the case id and the
    // capture time move study and series. An edited picture or note thus stays in the study of its
    // capture.
    it.each([
      // what changed, capture, bytes, options, new instance, new study and series
      ['the case id', makeCapture({ patientId: 'PT-1043', notes: 'Left scapula' }), jpeg, {}, true, true],
      ['no case id any more', makeCapture({ notes: 'Left scapula' }), jpeg, {}, true, true],
      ['the pixels (an annotation rewrote the file)', base, cjpeg(['-quality', '80'], execFileSync('djpeg', ['-ppm'], { input: jpeg, maxBuffer: 64 * 1024 * 1024 })), {}, true, false],
      ['the annotation mark alone', base, markAnnotatedJpeg(jpeg), {}, true, false],
      ['the notes', makeCapture({ patientId: 'PT-1042', notes: 'Right scapula' }), jpeg, {}, true, false],
      ['the same bytes as a clinical view', base, jpeg, { view: 'melaninPigment' }, true, false],
      ['the capture time', makeCapture({ patientId: 'PT-1042', notes: 'Left scapula', capturedAt: new Date(Date.UTC(2025, 2, 14, 9, 5, 8)) }), jpeg, {}, true, true],
    ] as const)('change with %s', (_what, capture, bytes, options, newInstance, newStudy) => {
      const first = original();
      const next = uids(writeDicomFile(capture, fixMjpegHuffmanTables(bytes), { ...settings, ...(options as Partial<DicomWriteOptions>) }));
      // Study and series have to change together, so one expected value serves both.
      expect([next.sop !== first.sop, next.study !== first.study, next.series !== first.series]).toEqual([newInstance, newStudy, newStudy]);
    });

    it('change with the analysis record the comments carry', async () => {
      const first = original();
      await records.save(base.filePath, null, { differentialItems: [{ rank: 1, diagnosis: 'Melanoma', probabilityPercent: 40, keyFeatures: '' }] });
      // The capture and its bytes are unchanged; the differential alone alters the comments and
      // with them the instance UID.
      const next = uids(writeDicomFile(base, jpeg, settings));
      expect([next.sop !== first.sop, next.study]).toEqual([true, first.study]);
    });

    // In the tightest row the root has 30 characters and the id 16 digits. With the kind and three
    // dots that makes 50, which leaves 14 of the 64 for the digest.
    it.each([
      ['a short root and id', '1.2', 7],
      ['the longest root and a large id', '1.2.826.0.1.3680043.10.1234567', Number.MAX_SAFE_INTEGER],
      ['a root ending in zero', '2.25.0', 1],
    ])('stay within 64 characters with valid components: %s', (_name, root, id) => {
      const capture = makeCapture({ id });
      // The root may also be given as plain text instead of a checked setting.
      const all = uids(writeDicomFile(capture, jpeg, { ...settings, uidRoot: root }));
      for (const uid of [all.sop, all.study, all.series]) {
        expect(uid.length).toBeLessThanOrEqual(64);
        // A component is either a lone 0 or starts with another digit, so the root 2.25.0 is
        // allowed although it ends in zero.
        expect(uid).toMatch(/^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))+$/);
        expect(uid.startsWith(`${root}.`)).toBe(true);
        // At least 14 digits of digest even at the longest root and id.
        expect(uid.split('.').at(-1)!.length).toBeGreaterThanOrEqual(14);
      }
    });

    it('refuse a capture id that cannot be a UID component', () => {
      // A negative id would bring a minus sign into the UID, where only digits and dots are
      // permitted.
      expect(() => makeDicomUid('1.2.3', 1, -5, new Uint8Array(32))).toThrow('The capture id cannot be part of a DICOM UID');
      // The digest component starts with 1 here, so even a digest of zeros gives 24 digits without
      // a leading zero.
      expect(makeDicomUid('1.2.3', 1, 5, new Uint8Array(32))).toBe(`1.2.3.1.5.1${'0'.repeat(23)}`);
    });
  });

  describe('burned-in annotation and derived images', () => {
    // The view 'none' counts as no view. An annotation is recognised from the mark in the bytes,
    // and when both reasons apply the description joins them with a semicolon.
    it.each([
      // bytes, view, image type, derivation description
      ['the capture', fixtureJpeg(), undefined, 'ORIGINAL\\PRIMARY', undefined],
      ['the capture shown unfiltered', fixtureJpeg(), 'none', 'ORIGINAL\\PRIMARY', undefined],
      ['a clinical view', fixtureJpeg(), 'vascularHemoglobin', 'DERIVED\\SECONDARY', 'Clinical filter: Vascular'],
      ['an annotated capture', markAnnotatedJpeg(fixtureJpeg()), undefined, 'DERIVED\\SECONDARY', 'Annotated by the clinician'],
      ['a clinical view of an annotated capture', markAnnotatedJpeg(fixtureJpeg()), 'edgeEnhancement', 'DERIVED\\SECONDARY', 'Clinical filter: Edges; Annotated by the clinician'],
    ] as const)('%s: burned-in YES, image type and derivation', (_name, bytes, view, imageType, description) => {
      const ds = parse(writeDicomFile(makeCapture(), fixMjpegHuffmanTables(bytes), { ...settings, view }));
      // An original image has no derivation description at all, so the parser returns undefined
      // rather than an empty text.
      expect([ds.string('x00280301'), ds.string('x00080008'), ds.string('x00082111')]).toEqual(['YES', imageType, description]);
    });
  });

  describe('values from outside text', () => {
    // Caret, equals sign and backslash divide a person name into parts, so those in the case id
    // are replaced before blanks become carets. In the last row the cut at 64 falls right after a
    // blank, which is dropped and leaves 63 characters.
    it.each([
      ['a blank', 'Jane  Doe 7', 'Jane^^Doe^7'],
      ['a caret', 'Doe^Jane', 'Doe-Jane'],
      ['an equals sign', 'PT=1042', 'PT-1042'],
      ['a backslash', 'PT\\1042', 'PT/1042'],
      ['a control character and a trailing line break', 'PT\u00001042\n', 'PT1042'],
      ['a blank where it is cut', `${'x'.repeat(63)} y`, 'x'.repeat(63)],
    ])('make one Patient\'s Name component group of a case id with %s', (_name, caseId, name) => {
      expect(dicomPersonName(caseId)).toBe(name);
      const ds = parse(writeDicomFile(makeCapture({ patientId: caseId }), fixtureJpeg(), settings));
      expect(ds.string('x00100010')).toBe(name);
    });

    const bytesOf = (t: string) => new TextEncoder().encode(t).length;
    // Limits count bytes, not characters. é takes 2, so 32 fit in 64; behind an "a" only 31 do,
    // since one more would make 65. The emoji takes 4, so 1 + 15 × 4 = 61 is the most. An e with a
    // combining accent takes 3 and stays whole: 21 make 63, and the bare e that would still fit is
    // not kept.
    it.each([
      // text, limit, kept
      ['é'.repeat(40), 64, 'é'.repeat(32)],
      [`a${'é'.repeat(40)}`, 64, `a${'é'.repeat(31)}`],
      [`a${'😀'.repeat(20)}`, 64, `a${'😀'.repeat(15)}`],
      ['e\u0301'.repeat(30), 64, 'e\u0301'.repeat(21)],
      ['x'.repeat(20), 16, 'x'.repeat(16)],
      ['short', 64, 'short'],
    ])('cut %j to %d bytes of UTF-8 at a character boundary', (text, limit, kept) => {
      const cut = cutToUtf8Bytes(text, limit);
      expect(cut).toBe(kept);
      expect(bytesOf(cut)).toBeLessThanOrEqual(limit);
    });

    it('clean and cut the elements the writer fills from the capture', () => {
      // The backslash, which separates values, becomes a slash. Carriage return and line feed each
      // turn into a blank, while other control characters vanish.
      expect(dicomText('a\\b\u0000c\r\nd\u0007', 'LT')).toBe('a/bc  d');
      const ds = parse(writeDicomFile(makeCapture({ patientId: `A\\B ${'ü'.repeat(80)}`, notes: 'ö'.repeat(20000) }), fixtureJpeg(), settings));
      // The notes alone are 40,000 bytes in UTF-8, so the comments are cut exactly at their limit
      // of 10240 bytes.
      expect(ds.elements.x00204000.length).toBe(10240);
      // Four bytes for "A/B " and 30 × 2 for the umlauts fill the 64 bytes exactly.
      expect(utf8Value(ds, 'x00100020')).toBe(`A/B ${'ü'.repeat(30)}`);
      expect(ds.elements.x00100020.length).toBe(64);
    });
  });

  it('takes the photometric interpretation from the frame header and refuses anything but a whole baseline JPEG', () => {
    const picture = ppm();
    const grey = parse(writeDicomFile(makeCapture(), cjpeg(['-grayscale'], picture), settings));
    // With a single sample per pixel the planar configuration has no meaning, and the element is
    // left out.
    expect([grey.string('x00280004'), grey.uint16('x00280002'), grey.elements.x00280006]).toEqual(['MONOCHROME2', 1, undefined]);
    const full = parse(writeDicomFile(makeCapture(), cjpeg(['-sample', '1x1'], picture), settings));
    expect([full.string('x00280004'), full.uint16('x00280002'), full.uint16('x00280006')]).toEqual(['YBR_FULL_422', 3, 0]);
    const fromJs = readBaselineJpegFrame(encodeJpeg({ width: 16, height: 8, data: new Uint8Array(16 * 8 * 4) }, 90));
    // Different width and height, so that swapping the two fields of the frame header would show.
    expect([fromJs.columns, fromJs.rows]).toEqual([16, 8]);
    const whole = fixtureJpeg();
    // Progressive and arithmetic-coded files are JPEGs of another process. Losing the last 100
    // bytes removes the end-of-image marker, and 300 bytes stop inside the header.
    for (const [bytes, message] of [
      [cjpeg(['-progressive'], picture), 'Only baseline JPEG images can be exported as DICOM'],
      [cjpeg(['-arithmetic'], picture), 'Only baseline JPEG images can be exported as DICOM'],
      [whole.subarray(0, whole.length - 100), 'The JPEG image is incomplete'],
      [whole.subarray(0, 300), 'The JPEG header is cut off'],
      [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0), 'The image is not a JPEG'],
    ] as const) {
      // The table repair runs inside the closure too, so an error it raised would also be matched
      // against the message.
      expect(() => writeDicomFile(makeCapture(), fixMjpegHuffmanTables(bytes), settings)).toThrow(message);
    }
  });

  it('carries a camera frame repaired where it entered with its standard tables as given', () => {
    const frame = fixMjpegHuffmanTables(stripHuffmanTables(fixtureJpeg()));
    const ds = parse(writeDicomFile(makeCapture(), frame, settings));
    const fragment = ds.elements.x7fe00010.fragments![0];
    const carried = ds.byteArray.subarray(fragment.position, fragment.position + fragment.length);
    // Compares only the frame's own length, which leaves out the padding byte an odd frame would
    // bring.
    expect(Buffer.from(carried.subarray(0, frame.length)).equals(Buffer.from(frame))).toBe(true);
    expect([ds.uint16('x00280010'), ds.uint16('x00280011')]).toEqual([960, 1280]);
  });

  it('writes nothing without a configured UID root', () => {
    // An unset root in a checked setting and a faulty one given as text end in the same error,
    // before any bytes are returned.
    expect(() => writeDicomFile(makeCapture(), fixtureJpeg(), { ...settings, uidRoot: dicomUidRootSetting(null) })).toThrow(DICOM_UID_ROOT_NOT_CONFIGURED);
    expect(() => writeDicomFile(makeCapture(), fixtureJpeg(), { ...settings, uidRoot: '1.2.03' })).toThrow(DICOM_UID_ROOT_NOT_CONFIGURED);
  });
});
