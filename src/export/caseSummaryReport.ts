/**
 * The case summary report: every photo capture the gallery shows in one
 * printable, self-contained HTML document, one card per capture. Captures are
 * read, measured and embedded one after another, yielding between them so a
 * long gallery never blocks the page.
 */
import { format } from 'date-fns';
import { readCaptureImage } from '../core/jpeg/storedCapture';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { toFixedHalfAwayFromZero as fixed } from '../core/rounding';
import { effectiveCalibrationMultiplier, OpticalScale } from '../analysis/opticalScale';
import type { AnalysisRecords } from '../data/analysisRecord';
import type { DermImage } from '../data/dermImage';
import { joinPath, type Files } from '../platform/files';
import { base64Chunks, type MeasureLesion } from './exportInputs';
import type { ExportFile } from './exportFiles';
import { escapeHtml, PRINT_HANDLER } from './htmlReport';
import { magnificationAbove0 } from '../core/magnification';

export const NO_PHOTO_CAPTURES_TEXT = 'No photo captures available to export.';
export const CASE_SUMMARY_FAILED_PREFIX = 'Case summary export failed: ';
export const MULTI_CAPTURE_REFERENCE = 'MULTI-CAPTURE-SUMMARY';

/**
 * Lets the inline onclick of the print button run under the policy below. It has to be the hash of
 * exactly the PRINT_HANDLER text: after any change there the browser refuses the click until this
 * value is renewed.
 */
const PRINT_HANDLER_HASH = 'sha256-MguIPR6qNR8D3B+eAlK+bIRTZe8t3wkOY4B/56Me9FU=';

/**
 * The browser hashes the whole text between the style tags, including the line breaks at both
 * ends, so even a changed blank needs a new CASE_SUMMARY_STYLE_HASH. For paper, cards avoid being
 * split across pages and the print bar is hidden.
 */
export const CASE_SUMMARY_STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:24px;background:#eef2f7;color:#0a1628;font-family:"Segoe UI",Roboto,"DejaVu Sans",Arial,sans-serif;font-size:13px;line-height:1.4}
.print-bar{max-width:860px;margin:0 auto 12px;text-align:right}
.print-btn{background:#0a1628;color:#fff;border:0;border-radius:6px;padding:8px 16px;font-size:13px;font-weight:600;cursor:pointer}
.report-shell{max-width:860px;margin:0 auto;background:#fff;border:1px solid #cdd6e2;border-radius:8px;padding:24px}
.header{display:flex;justify-content:space-between;align-items:flex-start;gap:16px;border-bottom:2px solid #0a1628;padding-bottom:10px;margin-bottom:14px}
.title{margin:0;font-size:18px;letter-spacing:.5px}
.subtitle{margin:4px 0 0;color:#4a5a70;font-size:12px}
.header .mono{font-size:12px;text-align:right}
.mono{font-family:ui-monospace,"DejaVu Sans Mono",Consolas,monospace;font-weight:600}
.card{border:1px solid #cdd6e2;border-radius:8px;padding:12px;margin-bottom:14px;break-inside:avoid;page-break-inside:avoid}
.card-title{display:flex;justify-content:space-between;gap:12px;flex-wrap:wrap;margin-bottom:8px}
.figure-box{background:#0a1628;border-radius:6px;padding:6px;text-align:center;margin-bottom:8px}
.figure-box img{max-width:100%;max-height:300px;display:block;margin:0 auto}
table{width:100%;border-collapse:collapse;font-size:12px;margin-bottom:8px}
th,td{border:1px solid #cdd6e2;padding:4px 6px;text-align:left}
th{background:#eef2f7}
.notes-box{border:1px solid #cdd6e2;border-radius:6px;padding:8px;background:#f7f9fc;margin-bottom:6px;white-space:pre-wrap;word-wrap:break-word}
.grey{color:#5a6a80}
@media screen and (max-width:640px){
body{padding:8px}
.report-shell{padding:12px}
.header{flex-direction:column}
.header .mono{text-align:left}
th,td{word-break:break-word}
}
@page{size:A4;margin:12mm}
@media print{
body{padding:0;background:#fff}
.print-bar{display:none}
.report-shell{border:0;padding:0;max-width:none;border-radius:0}
}
`;
/** SHA-256 of CASE_SUMMARY_STYLE, Base64 (checked by a test). */
const CASE_SUMMARY_STYLE_HASH = 'sha256-+eAWFu/JdMpKlV5hEdg3R0mq8JhdpC6ryJ5we7PReiI=';

/**
 * Everything is denied except data: images, the one style block and the one print handler. A hash
 * covers an event handler attribute only together with 'unsafe-hashes'. The style hash does not
 * extend to style attributes, so new markup has to be styled through classes in
 * CASE_SUMMARY_STYLE.
 */
export const CASE_SUMMARY_CSP =
  `default-src 'none'; img-src data:; style-src '${CASE_SUMMARY_STYLE_HASH}'; ` +
  `script-src 'unsafe-hashes' '${PRINT_HANDLER_HASH}'; base-uri 'none'; form-action 'none'`;

/**
 * Serves both building and writing. The builder only reads through `files`; the write happens in
 * writeCaseSummaryReport. Records are only loaded, so a measurement made for a card is not stored.
 */
export interface CaseSummaryOptions {
  /** The file layer the captures are read from and the report is written to. */
  files: Files;
  /** The calibration multiplier M the fields of view are worked out with. */
  calibrationMultiplier: number;
  /** The analysis records whose measurement and differential each card carries. */
  records: Pick<AnalysisRecords, 'load'>;
  /** The segmentation of a capture without a stored measurement. */
  measureLesion: MeasureLesion;
  /** The clock for "Generated" and the file name. */
  now?: () => Date;
  /** Lets the page breathe between captures. */
  yieldToPage?: () => Promise<void>;
}

/**
 * A timer, unlike an already resolved promise, lets the browser handle input and paint before the
 * next capture.
 */
const defaultYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Whatever is not marked 'video' counts as a photo. The order is kept, and it decides the card
 * numbers and whose case id names the report.
 */
export function photoCaptures(captures: readonly DermImage[]): DermImage[] {
  return captures.filter((c) => c.mediaType !== 'video');
}

/** The given reference trimmed, else the first capture's case id trimmed, else "MULTI-CAPTURE-SUMMARY". */
export function caseSummaryReference(reference: string | null, photos: readonly DermImage[]): string {
  const given = (reference ?? '').trim();
  if (given !== '') return given;
  // Only the first photo is asked, even when a later one has a case id. An empty list ends at the
  // constant as well.
  const first = (photos[0]?.patientId ?? '').trim();
  return first !== '' ? first : MULTI_CAPTURE_REFERENCE;
}

/**
 * Lengths and area are rounded to two decimals, half away from zero. Circularity is held as a
 * fraction and shown as a percentage: 0.855 becomes 85.5%.
 */
function morphometryTable(m: LesionMorphometry): string {
  return (
    '<table><tr><th>Major Axis (D1)</th><th>Minor Axis (D2)</th><th>Surface Area</th><th>Perimeter</th><th>Circularity</th></tr>' +
    `<tr><td class="mono">${fixed(m.majorDiameterMm, 2)} mm</td><td class="mono">${fixed(m.minorDiameterMm, 2)} mm</td>` +
    `<td class="mono">${fixed(m.areaMm2, 2)} mm&sup2;</td><td class="mono">${fixed(m.perimeterMm, 2)} mm</td>` +
    `<td class="mono">${fixed(m.circularity * 100, 1)}%</td></tr></table>\n`
  );
}

/** One card's parts (the image's Base64 in chunks), or null when the capture's file is missing. */
async function captureCard(options: CaseSummaryOptions, capture: DermImage, n: number, measure: MeasureLesion): Promise<string[] | null> {
  const files = options.files;
  // Leaves before anything is read or measured. A read that fails after this check is not caught,
  // so it rejects the whole report rather than dropping one card.
  if (!(await files.exists(capture.filePath))) return null;
  const bytes = await readCaptureImage(files, capture.filePath);
  // The value is a divisor in the next line, and a capture may carry a magnification of 0.
  const m = magnificationAbove0(capture.magnification);
  // Millimetres across the picture, shrinking as magnification or multiplier grows. At 65 times
  // and a multiplier of 1 it is about 6.01 mm, shown as 6.0.
  const fieldWidth = OpticalScale.fovConstant / (m * effectiveCalibrationMultiplier(options.calibrationMultiplier));
  // Takes a 4:3 picture for granted; the image's own dimensions are not consulted.
  const fieldHeight = 0.75 * fieldWidth;
  const record = await options.records.load(capture.filePath);
  // A stored measurement wins, and the segmentation runs only when there is no record or its
  // morphometry is null. If that also yields null, the card has no table.
  const morph = record?.morphometry ?? (await measure(bytes, m));
  const p = (capture.patientId ?? '').trim();
  const caseId = p !== '' ? p : `CASE-${capture.id}`;
  const n2 = (capture.notes ?? '').trim();
  const notes = n2 !== '' ? n2 : 'Calibrated polarized dermoscopy capture.';
  const date = format(capture.capturedAt, 'yyyy-MM-dd HH:mm');

  // The pieces stay separate until the builder joins them once, so the large Base64 text is not
  // copied with each addition. The chunks must follow each other directly, because together they
  // form one data URL.
  const parts = [
    '<div class="card">\n',
    `<div class="card-title"><strong>Lesion #${n} &middot; ${escapeHtml(caseId)}</strong>`,
    `<span class="mono">${escapeHtml(date)} &middot; ${fixed(m, 0)}&times; AMR (FOV ${fixed(fieldWidth, 1)}&times;${fixed(fieldHeight, 1)} mm)</span></div>\n`,
    '<div class="figure-box"><img src="data:image/jpeg;base64,',
    ...base64Chunks(bytes),
    `" alt="Lesion ${n}"></div>\n`,
  ];
  if (morph) parts.push(morphometryTable(morph));
  // The differential decides whether the box appears; a discussion without any item is left out.
  if (record && record.differentialItems.length > 0) {
    // Each diagnosis is escaped before joining, so that the bullet entity between them stays
    // markup. Percentages are cut, not rounded: 60.9 shows as 60%.
    let box =
      '<div class="notes-box"><strong>Kestrava AI Differential:</strong> ' +
      record.differentialItems.map((d) => `${escapeHtml(d.diagnosis)} (${Math.trunc(d.probabilityPercent)}%)`).join(' &bull; ');
    // Trimming serves only the test for blank text; the discussion is written as stored, and the
    // box's pre-wrap style keeps its line breaks.
    if (record.conciseDiscussion !== null && record.conciseDiscussion.trim() !== '') box += `<br/><span class="grey">${escapeHtml(record.conciseDiscussion)}</span>`;
    parts.push(`${box}</div>\n`);
  }
  // This piece also closes the card's own div, so anything added to a card has to go before it.
  parts.push(`<div class="notes-box"><strong>Clinical Notes:</strong> ${escapeHtml(notes)}</div>\n</div>\n`);
  return parts;
}

/**
 * `count` is the number of photos, including those whose file was missing, so it can exceed the
 * number of cards. `caseReference` is plain text and must be escaped before it goes into markup.
 */
export interface CaseSummaryDocument {
  html: string;
  caseReference: string;
  count: number;
}

/** Builds the document; a capture whose file is missing is skipped and keeps its number. */
export async function buildCaseSummaryReport(
  reference: string | null,
  captures: readonly DermImage[],
  options: CaseSummaryOptions,
): Promise<CaseSummaryDocument> {
  // Filtering comes first because the count, the fallback reference and the card numbers all refer
  // to photos alone.
  const photos = photoCaptures(captures);
  const count = photos.length;
  const caseReference = caseSummaryReference(reference, photos);
  // Taken before the first card, so a long export shows the time it started.
  const generated = format((options.now ?? (() => new Date()))(), 'yyyy-MM-dd HH:mm:ss');
  const measure = options.measureLesion;
  const yieldToPage = options.yieldToPage ?? defaultYield;
  // Escaped once for the title and the header; the returned reference stays unescaped for the
  // share texts.
  const ref = escapeHtml(caseReference);
  // The policy stands ahead of the style block because a policy in a meta element governs only the
  // content after it.
  const parts: string[] = [
    '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="UTF-8">\n',
    `<meta http-equiv="Content-Security-Policy" content="${CASE_SUMMARY_CSP}">\n`,
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">\n',
    `<title>Veralune Multi-Capture Case Report - ${ref}</title>\n`,
    `<style>${CASE_SUMMARY_STYLE}</style>\n</head>\n<body>\n`,
    `<div class="print-bar"><button class="print-btn" onclick="${PRINT_HANDLER}">Print / Save Case Report as PDF</button></div>\n`,
    '<div class="report-shell">\n<div class="header">\n<div>\n<h1 class="title">VERALUNE DERMOSCOPY CASE SUMMARY REPORT</h1>\n',
    `<p class="subtitle">Compiled Multi-Lesion Optical Dermoscopy &amp; Calibrated Morphometry (${count} Captures)</p>\n</div>\n`,
    `<div class="mono"><div>Case Reference: ${ref}</div><div>Generated: ${escapeHtml(generated)}</div></div>\n</div>\n`,
  ];
  // One capture at a time, so that the images are not all read and measured at once. The number
  // comes from the position, which is why a skipped capture leaves a gap.
  for (let i = 0; i < photos.length; i++) {
    const card = await captureCard(options, photos[i], i + 1, measure);
    if (card) parts.push(...card);
    await yieldToPage();
  }
  parts.push('</div>\n</body>\n</html>\n');
  return { html: parts.join(''), caseReference, count };
}

/**
 * Local time to the second, for example 20261226_201503. Two exports within the same second get
 * the same name.
 */
export function caseSummaryFileName(time: Date): string {
  return `Veralune_Case_Summary_${format(time, 'yyyyMMdd_HHmmss')}.html`;
}

/** Builds the report and writes it into the temporary folder; the result says how to share it. */
export async function writeCaseSummaryReport(
  reference: string | null,
  captures: readonly DermImage[],
  options: CaseSummaryOptions,
): Promise<ExportFile> {
  // The clock is settled here and handed on, so the header and the file name use the same one. It
  // is read again after building, so with a running clock the name can be later than "Generated".
  const now = options.now ?? (() => new Date());
  const doc = await buildCaseSummaryReport(reference, captures, { ...options, now });
  const files = options.files;
  const path = joinPath(await files.temporaryDirectory(), caseSummaryFileName(now()));
  await files.writeText(path, doc.html);
  return {
    path,
    mimeType: 'text/html',
    subject: `Veralune Case Summary Report - ${doc.caseReference} (${doc.count} captures)`,
    text: `Printable Multi-Capture Dermoscopy Case Report (${doc.caseReference})`,
  };
}
