/**
 * The printable clinical report of one capture: a self-contained HTML document
 * with the image embedded, the calibration, the morphometry, the manual
 * measurements, the notes and the stored AI differential.
 */
import { format } from 'date-fns';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import { toFixedHalfAwayFromZero as fixed } from '../core/rounding';
import type { DermImage } from '../data/dermImage';
import {
  base64,
  cachedRecord,
  exportFieldOfView,
  exportMagnification,
  prepareExportImage,
  resolveMorphometry,
  documentMeasure,
  type ExportBuildOptions,
} from './exportInputs';

/** "&", "<", ">", the double quote and the apostrophe, in that order. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first: if it came later, the "&" of an entity just written would be
  // escaped again and "<" would end up as "&amp;lt;". Escaping both kinds of quote makes the
  // result usable in attribute values as well as in text.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The only script the report runs: its print button's handler. */
export const PRINT_HANDLER = 'window.print()';
/** SHA-256 of PRINT_HANDLER, Base64 (checked by a test). */
const PRINT_HANDLER_HASH = 'sha256-MguIPR6qNR8D3B+eAlK+bIRTZe8t3wkOY4B/56Me9FU=';

/**
 * The policy below admits this style by its hash, so any change here, even to a blank or the line
 * breaks at either end, needs a new HTML_REPORT_STYLE_HASH. With a stale hash the browser ignores
 * the whole style sheet. The print rules hide the button bar and limit the picture to a height of
 * 80 mm.
 */
export const HTML_REPORT_STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:24px;background:#eef2f7;color:#0a1628;font-family:"Segoe UI",Roboto,"DejaVu Sans",Arial,sans-serif;font-size:13px;line-height:1.4}
.print-bar{max-width:840px;margin:0 auto 12px;text-align:right}
.print-btn{background:#0a1628;color:#fff;border:0;border-radius:6px;padding:8px 16px;font-size:13px;font-weight:600;cursor:pointer}
.report-shell{max-width:840px;margin:0 auto;background:#fff;border:1px solid #cdd6e2;border-radius:8px;padding:24px}
.header{display:flex;justify-content:space-between;align-items:flex-start;gap:16px;border-bottom:2px solid #0a1628;padding-bottom:10px;margin-bottom:12px}
.title{margin:0;font-size:18px;letter-spacing:.5px}
.subtitle{margin:4px 0 0;color:#4a5a70;font-size:12px}
.header .mono{font-size:12px;text-align:right}
.mono{font-family:ui-monospace,"DejaVu Sans Mono",Consolas,monospace;font-weight:600}
.meta-grid{display:grid;grid-template-columns:repeat(4,1fr);gap:8px;margin-bottom:12px}
.meta-item{border:1px solid #cdd6e2;border-radius:6px;padding:6px 8px}
.meta-item label{display:block;font-size:10px;text-transform:uppercase;color:#4a5a70;letter-spacing:.4px}
.figure-box{background:#05080d;border-radius:6px;padding:8px;text-align:center;margin-bottom:12px}
.figure-box img{max-width:100%;max-height:420px;display:block;margin:0 auto}
.figure-caption{color:#c9d4e3;font-size:11px;margin-top:6px}
h2{font-size:14px;margin:14px 0 6px;border-bottom:1px solid #cdd6e2;padding-bottom:3px}
table{width:100%;border-collapse:collapse;font-size:12px}
th,td{border:1px solid #cdd6e2;padding:4px 6px;text-align:left;vertical-align:top}
th{background:#eef2f7}
.notes-box{border:1px solid #cdd6e2;border-radius:6px;padding:8px;background:#f7f9fc;white-space:pre-wrap;word-wrap:break-word}
.footer{display:flex;justify-content:space-between;gap:12px;margin-top:14px;padding-top:8px;border-top:1px solid #cdd6e2;color:#4a5a70;font-size:11px}
@media screen and (max-width:640px){
body{padding:8px}
.report-shell{padding:12px}
.header{flex-direction:column}
.header .mono{text-align:left}
.meta-grid{grid-template-columns:repeat(2,1fr)}
th,td{word-break:break-word}
}
@page{size:A4;margin:12mm}
@media print{
body{padding:0;background:#fff;font-size:11px}
.print-bar{display:none}
.report-shell{border:0;padding:0;max-width:none;width:100%;border-radius:0}
.header{padding-bottom:6px;margin-bottom:8px}
.meta-grid{margin-bottom:8px}
.figure-box{padding:4px;margin-bottom:8px}
.figure-box img{max-height:80mm}
h2{margin:6px 0 3px}
table{font-size:10px}
th,td{padding:2px 4px}
}
`;
/** SHA-256 of HTML_REPORT_STYLE, Base64 (checked by a test). */
const HTML_REPORT_STYLE_HASH = 'sha256-iZIHHnSjDkkijwLR13Xn0PloM8l3/GsK4qZDTLELM38=';

/** Nothing loads from outside; nothing runs but the print button. */
export const HTML_REPORT_CSP =
  `default-src 'none'; img-src data:; style-src '${HTML_REPORT_STYLE_HASH}'; ` +
  `script-src 'unsafe-hashes' '${PRINT_HANDLER_HASH}'; base-uri 'none'; form-action 'none'`;

export interface HtmlReportOptions extends ExportBuildOptions {}

const METHOD_SCALE = 'Calibrated AMR Optical Scale';

/**
 * Inserts its arguments as HTML, because callers pass entities such as &micro; on purpose. Text
 * that comes from a capture, a record or a measurement must be escaped by the caller.
 */
function row(parameter: string, value: string, method: string): string {
  return `<tr><td>${parameter}</td><td class="mono">${value}</td><td>${method}</td></tr>`;
}

/** The case id as the report shows it: the case tag or "CASE-" + id, trimmed. */
export function htmlReportCaseId(capture: DermImage): string {
  // The result is not escaped yet. Unlike the FHIR identifier it loses surrounding blanks, so "
  // PT-1042 " shows as "PT-1042".
  return (capture.patientId ?? `CASE-${capture.id}`).trim();
}

/**
 * The report of one capture. Bytes pass the Huffman fix-up first; without a
 * morphometry the cached record's is used, else the lesion is segmented.
 */
export async function buildHtmlReport(
  morphometry: LesionMorphometry | null,
  capture: DermImage,
  bytes: DecodableJpeg,
  rows: readonly MeasurementSummaryRow[],
  options: HtmlReportOptions,
): Promise<string> {
  // Bytes that do not decode do not fail the report: the size is then 1280 × 960, and the bytes
  // are embedded all the same.
  const image = await prepareExportImage(bytes, options.codec);
  // Everything the report prints about scale follows from this value and not from the stored
  // magnification, which may be 0.
  const m = exportMagnification(capture);
  const { widthMm: W, heightMm: V } = exportFieldOfView(m, image.width, image.height, options.calibrationMultiplier);
  // Micrometres per pixel: a field of 6.01009 mm over 1280 pixels gives 4.695, printed as 4.70. A
  // picture without pixels gets 4.5 instead of a division by zero.
  const A = image.width < 1 ? 4.5 : (W * 1000) / image.width;
  // Passes the same bytes and magnification the report shows, so a fresh segmentation fits the
  // printed scale. The result may still be null, and then the automated rows are left out.
  const morph = await resolveMorphometry(morphometry, capture, image.bytes, m, options.records, documentMeasure(options));
  // Needed for the differential even when the morphometry was handed in. It is null when the cache
  // holds no record of this capture.
  const record = cachedRecord(capture, options.records);
  // Escaped once here because it goes into both the page title and the header.
  const caseId = escapeHtml(htmlReportCaseId(capture));
  // Local time, like the file name, whereas the FHIR bundle writes the same moment in UTC.
  const capturedText = escapeHtml(format(capture.capturedAt, 'yyyy-MM-dd HH:mm:ss'));
  // The standard sentence stands in only for missing notes. Line breaks inside the notes survive,
  // since the box is styled with pre-wrap.
  const notes = escapeHtml((capture.notes ?? 'Calibrated polarized optical dermoscopy capture.').trim());
  // The texts are rounded once, so the header, the table and the caption cannot disagree. The
  // resolution above was worked out from the unrounded width.
  const m1 = fixed(m, 1);
  const W2 = fixed(W, 2);
  const V2 = fixed(V, 2);
  const A2 = fixed(A, 2);

  const tableRows: string[] = [];
  // Both units are rounded from the full value, not one from the other: 1.352 mm reads "1.35 mm
  // (1352 &micro;m)".
  if (morph) {
    tableRows.push(
      row('Primary Feature Classification', escapeHtml(morph.targetLabel ?? 'Segmented Structure'), 'Automated Sobel + Local Contrast'),
      row('Major Axis Diameter (D1)', `${fixed(morph.majorDiameterMm, 2)} mm (${fixed(morph.majorDiameterMm * 1000, 0)} &micro;m)`, METHOD_SCALE),
      row('Orthogonal Minor Axis (D2)', `${fixed(morph.minorDiameterMm, 2)} mm (${fixed(morph.minorDiameterMm * 1000, 0)} &micro;m)`, METHOD_SCALE),
      row('Surface Area', `${fixed(morph.areaMm2, 2)} mm&sup2;`, 'Contour Integration'),
      row('Boundary Perimeter', `${fixed(morph.perimeterMm, 2)} mm`, 'Radial Boundary Trace'),
      row('Circularity Index (4&pi;A/P&sup2;)', fixed(morph.circularity, 3), 'Morphometric Symmetry'),
    );
  }
  // The number counts through the whole list and not per label, so the third measurement is #3
  // whatever it is called.
  rows.forEach((r, i) => {
    tableRows.push(row(`${escapeHtml(r.label)} #${i + 1}`, `${escapeHtml(r.value)} ${escapeHtml(r.unit)}`, 'Manual Caliper Annotation'));
  });
  // Without any measurement the table would be a bare heading row, so the field of view takes its
  // place.
  if (tableRows.length === 0) {
    tableRows.push(row('Optical Field of View', `${W2} &times; ${V2} mm`, `Hardware AMR Calibration (${m1}&times;)`));
  }

  let ai = '';
  // The section stays an empty string when there is no record or it has no results, and then
  // leaves no trace in the page.
  if (record && record.hasResults) {
    ai += '<h2>Kestrava AI Differential Diagnosis</h2>\n';
    // An empty list would otherwise leave a table with nothing but its headings.
    if (record.differentialItems.length > 0) {
      ai += '<table>\n<tr><th>Rank</th><th>Differential Diagnosis</th><th>Probability</th><th>Key Dermoscopic Criteria</th></tr>\n';
      for (const item of record.differentialItems) {
        // Rank and percentage are cut to whole numbers, not rounded: 87.9 shows as 87%. The
        // diagnosis and key features are free text and therefore escaped.
        ai +=
          `<tr><td class="mono">#${Math.trunc(item.rank)}</td><td><strong>${escapeHtml(item.diagnosis)}</strong></td>` +
          `<td class="mono">${Math.trunc(item.probabilityPercent)}%</td><td>${escapeHtml(item.keyFeatures)}</td></tr>\n`;
      }
      ai += '</table>\n';
    }
    const discussion = record.conciseDiscussion;
    // The trim only tests for blank text. A discussion that has content is inserted with its own
    // spacing.
    if (discussion !== null && discussion.trim() !== '') {
      ai += `<div class="notes-box"><strong>Clinical &amp; Dermoscopic Discussion:</strong> ${escapeHtml(discussion)}</div>\n`;
    }
  }

  // The policy element must come before the style, since a policy given in a meta element governs
  // only what follows it. The style goes between its tags with nothing added, because the hash
  // covers the exact content. The Base64 text needs no escaping, as its alphabet has no quote,
  // ampersand or angle bracket.
  const parts = [
    '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="UTF-8">\n',
    `<meta http-equiv="Content-Security-Policy" content="${HTML_REPORT_CSP}">\n`,
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">\n',
    `<title>Veralune Clinical Dermoscopy Report - ${caseId}</title>\n`,
    `<style>${HTML_REPORT_STYLE}</style>\n</head>\n<body>\n`,
    `<div class="print-bar"><button class="print-btn" onclick="${PRINT_HANDLER}">Print / Save as PDF</button></div>\n`,
    '<div class="report-shell">\n',
    '<div class="header">\n<div>\n<h1 class="title">OPTICAL DERMOSCOPY &amp; MORPHOMETRY REPORT</h1>\n',
    '<p class="subtitle">Instrument: AnMo Electronics / Dino-Lite Edge (Polarized Epiluminescence)</p>\n</div>\n',
    `<div class="mono"><div>Case ID: ${caseId}</div><div>Captured: ${capturedText}</div></div>\n</div>\n`,
    '<div class="meta-grid">\n',
    `<div class="meta-item"><label>Optical Magnification</label><span class="mono">${m1}&times; AMR</span></div>\n`,
    `<div class="meta-item"><label>Calibrated FOV</label><span class="mono">${W2} &times; ${V2} mm</span></div>\n`,
    `<div class="meta-item"><label>Spatial Resolution</label><span class="mono">${A2} &micro;m/px (${image.width}&times;${image.height})</span></div>\n`,
    '<div class="meta-item"><label>DICOM SOP Class</label><span class="mono">VL Photo (XC/GM)</span></div>\n</div>\n',
    '<div class="figure-box"><img src="data:image/jpeg;base64,',
    base64(image.bytes),
    '" alt="Dermoscopy Capture">\n',
    `<div class="figure-caption mono">Fig 1. Polarized Dermoscopy Capture @ ${m1}&times; AMR | Horizontal FOV ${W2} mm | Scale ${A2} &micro;m/px</div>\n</div>\n`,
    '<h2>Calibrated Optical Morphometry</h2>\n<table>\n<tr><th>Parameter</th><th>Measured Value</th><th>Methodology / Calibration</th></tr>\n',
    tableRows.join('\n'),
    '\n</table>\n',
    `<h2>Clinical Notes &amp; Record</h2>\n<div class="notes-box">${notes}</div>\n`,
    ai,
    '<div class="footer"><span>Generated by Veralune Clinical Workstation v1.0</span>',
    `<span class="mono">Calibration Multiplier: ${fixed(options.calibrationMultiplier, 4)}</span></div>\n`,
    '</div>\n</body>\n</html>\n',
  ];
  // Joined without a separator, so each part brings its own line breaks and the image data sits
  // directly inside the src attribute.
  return parts.join('');
}
