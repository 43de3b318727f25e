/*
 * Builds and writes case summaries over captures whose files lie on a NodeFiles layer, then
 * compares exact pieces of the resulting HTML. Before each test the file layer, the analysis
 * records and the options are made anew; a test then stores its captures and, where needed, their
 * records before it builds. The clock is fixed and the yield does nothing, so every expected
 * string can be written out in full.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AnalysisRecords } from '../data/analysisRecord';
import { NodeFiles } from '../platform/files-node';
import { buildCaseSummaryReport, writeCaseSummaryReport } from './caseSummaryReport';
import { base64 } from './exportInputs';
import { fixtureJpeg, makeCapture, memoryRecords, noSegmentation, sampleMorphometry } from './testCaptures.testutil';

let files: NodeFiles;
const noYield = async () => {};
/**
 * Months count from 0, so this is 26 December 2026, 20:15:03 local time. The report also formats
 * in local time, so the expected texts hold in any time zone.
 */
const options = { calibrationMultiplier: 1, measureLesion: noSegmentation, yieldToPage: noYield, now: () => new Date(2026, 11, 26, 20, 15, 3) };
let records: AnalysisRecords;
let opts: typeof options & { files: NodeFiles; records: AnalysisRecords };

/**
 * Writes real bytes under the capture's path, because the report leaves out a card whose file does
 * not exist. A capture from makeCapture alone therefore plays the missing file.
 */
async function stored(id: number, fields: Parameters<typeof makeCapture>[0] = {}) {
  const c = makeCapture({ id, filePath: `/external/Veralune/photos/cap_${id}.jpg`, ...fields });
  await files.writeBytes(c.filePath, fixtureJpeg());
  return c;
}

const cardTitles = (html: string) => [...html.matchAll(/<strong>(Lesion #\d+ &middot; .*?)<\/strong>/g)].map((m) => m[1]);

beforeEach(() => {
  files = new NodeFiles();
  records = memoryRecords();
  opts = { ...options, files, records };
});

describe('case summary report', () => {
  it('picks the case reference: the given one trimmed, else the first case id, else MULTI-CAPTURE-SUMMARY', async () => {
    const tagged = await stored(1, { patientId: ' PT-9 ' });
    const untagged = await stored(2);
    // Only the first photo's case id counts: in the last case PT-9 stands second, so the constant
    // is used. A reference of blanks is treated like null.
    const cases: [string | null, typeof tagged[], string][] = [
      ['  Left arm ', [tagged], 'Left arm'],
      [null, [tagged, untagged], 'PT-9'],
      ['   ', [untagged, tagged], 'MULTI-CAPTURE-SUMMARY'],
    ];
    for (const [reference, captures, want] of cases) {
      const doc = await buildCaseSummaryReport(reference, captures, opts);
      expect(doc.caseReference).toBe(want);
      expect(doc.html).toContain(`<title>Veralune Multi-Capture Case Report - ${want}</title>`);
      expect(doc.html).toContain(`<div>Case Reference: ${want}</div><div>Generated: 2026-12-26 20:15:03</div>`);
    }
  });

  it('numbers cards by position, skipping a missing file and leaving out videos', async () => {
    const first = await stored(1, { patientId: 'A<1>' });
    const missing = makeCapture({ id: 2, filePath: '/external/Veralune/photos/gone.jpg' });
    const video = makeCapture({ id: 4, filePath: '/external/Sablorin/videos/v.mp4', mediaType: 'video' });
    const third = await stored(3, { magnification: 0, notes: '  ' });
    const doc = await buildCaseSummaryReport(null, [first, missing, video, third], opts);
    // The video is dropped before counting, but the photo with the missing file still counts: 4
    // captures give 3.
    expect(doc.count).toBe(3);
    expect(doc.html).toContain('Compiled Multi-Lesion Optical Dermoscopy &amp; Calibrated Morphometry (3 Captures)');
    // The third photo keeps number 3 although no card 2 is written.
    expect(cardTitles(doc.html)).toEqual(['Lesion #1 &middot; A&lt;1&gt;', 'Lesion #3 &middot; CASE-3']);
    expect(doc.html).toContain('<span class="mono">2025-03-14 ');
    // The field height is three quarters of the width: 6.0 mm gives 4.5 mm.
    expect(doc.html).toContain(' &middot; 65&times; AMR (FOV 6.0&times;4.5 mm)</span>');
    expect(doc.html).toContain(`<img src="data:image/jpeg;base64,${base64(fixtureJpeg())}" alt="Lesion 3">`);
    expect(doc.html).toContain('<div class="notes-box"><strong>Clinical Notes:</strong> Calibrated polarized dermoscopy capture.</div>');
    expect(doc.html).not.toContain('alt="Lesion 2"');
  });

  it('shows the stored or measured morphometry and the differential, but no AI box for a discussion alone', async () => {
    const withAi = await stored(1);
    // Records are found by file path, so they must be saved under the same path the capture
    // carries.
    await records.save(withAi.filePath, sampleMorphometry, {
      differentialItems: [
        { rank: 1, diagnosis: 'Nevus <x>', probabilityPercent: 60, keyFeatures: '' },
        { rank: 2, diagnosis: 'Melanoma', probabilityPercent: 30, keyFeatures: '' },
      ],
      conciseDiscussion: 'Follow up',
    });
    const discussionOnly = await stored(2);
    // With no stored morphometry this capture has to be measured, unlike the first one; that is
    // the single call counted below.
    await records.save(discussionOnly.filePath, null, { conciseDiscussion: 'Only words' });
    let measured = 0;
    const doc = await buildCaseSummaryReport(null, [withAi, discussionOnly], {
      ...opts,
      measureLesion: async () => {
        measured++;
        return null;
      },
    });
    expect(measured).toBe(1);
    expect(doc.html).toContain(
      '<tr><td class="mono">2.40 mm</td><td class="mono">1.35 mm</td><td class="mono">2.55 mm&sup2;</td><td class="mono">6.12 mm</td><td class="mono">85.5%</td></tr>',
    );
    expect(doc.html).toContain(
      '<div class="notes-box"><strong>Kestrava AI Differential:</strong> Nevus &lt;x&gt; (60%) &bull; Melanoma (30%)<br/><span class="grey">Follow up</span></div>',
    );
    // One heading for two cards shows that the discussion alone opened no box.
    expect(doc.html.match(/Kestrava AI Differential/g)).toHaveLength(1);
    expect(doc.html).not.toContain('Only words');
  });

  it('writes the file under the export time and says how to share it', async () => {
    const c = await stored(1);
    const file = await writeCaseSummaryReport('  Left arm ', [c], opts);
    expect(file).toEqual({
      path: '/tmp/Veralune_Case_Summary_20261226_201503.html',
      mimeType: 'text/html',
      subject: 'Veralune Case Summary Report - Left arm (1 captures)',
      text: 'Printable Multi-Capture Dermoscopy Case Report (Left arm)',
    });
    expect(await files.readText(file.path)).toContain('Lesion #1 &middot; CASE-1');
  });

  it('yields to the page between captures', async () => {
    const captures = [await stored(1), await stored(2), await stored(3)];
    let yields = 0;
    // The `void` discards the counter's old value, so the function resolves to nothing as its type
    // asks.
    await buildCaseSummaryReport(null, captures, { ...opts, yieldToPage: async () => void yields++ });
    // The yield also follows the last capture, so three captures give three yields, not two.
    expect(yields).toBe(3);
  });
});
