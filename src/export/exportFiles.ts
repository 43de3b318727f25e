/**
 * Writes each document into the temporary folder under its exact name and
 * hands back what the share sheet needs (path, MIME type, subject, text).
 */
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import { toFixedHalfAwayFromZero as fixed } from '../core/rounding';
import type { DermImage } from '../data/dermImage';
import { joinPath, type Files } from '../platform/files';
import type { ShareSheet } from '../platform/share';
import { writeDicomFile, type DicomWriteOptions } from './dicomWriter';
import { exportTimeText, type ExportBuildOptions } from './exportInputs';
import { buildFhirBundle } from './fhirBundle';
import { buildHtmlReport } from './htmlReport';

/**
 * Holds the path and not the content, so the file has to stay in place until the share sheet has
 * read it. The writers below return it only after their write has finished.
 */
export interface ExportFile {
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

/**
 * The time is local and exact to the second, and the id keeps two captures of the same second
 * apart. Capture 12 taken on 14 March 2025 at 09:05:07 gives
 * Veralune_Clinical_Report_12_20250314_090507.html.
 */
export function htmlReportFileName(capture: DermImage): string {
  return `Veralune_Clinical_Report_${capture.id}_${exportTimeText(capture)}.html`;
}

export function fhirBundleFileName(capture: DermImage): string {
  return `Veralune_FHIR_${capture.id}_${exportTimeText(capture)}.fhir.json`;
}

export function dicomFileName(capture: DermImage): string {
  return `Veralune_${capture.id}_${exportTimeText(capture)}.dcm`;
}

/**
 * Asks for the folder on each call instead of keeping it, so the platform decides where every
 * export goes.
 */
async function temporaryPath(files: Files, name: string): Promise<string> {
  return joinPath(await files.temporaryDirectory(), name);
}

/** The report's share subject and text. */
export function htmlReportShare(capture: DermImage): { subject: string; text: string } {
  // The case tag is used when it is not null, else the id. The magnification is the stored one
  // with one decimal, so 65 reads 65.0x.
  return {
    subject: `Veralune Clinical Report - Case ${capture.patientId ?? capture.id}`,
    text: `Printable Clinical Dermoscopy Report (${fixed(capture.magnification, 1)}x AMR)`,
  };
}

export function fhirBundleShare(capture: DermImage): { subject: string; text: string } {
  return { subject: `Veralune HL7 FHIR R4 Bundle (${capture.id})`, text: 'HL7 FHIR R4 Dermoscopy Observation & Media Bundle' };
}

/** The DICOM subject and text use the stored magnification, so 0 shows as 0x. */
export function dicomShare(capture: DermImage): { subject: string; text: string } {
  // The subject rounds to a whole number and the text to one decimal: 65 gives 65x and 65.0x.
  return {
    subject: `Veralune DICOM VL Capture (${fixed(capture.magnification, 0)}x)`,
    text: `DICOM Part-10 VL Photographic Image (${fixed(capture.magnification, 1)}x AMR)`,
  };
}

export async function writeHtmlReportFile(
  files: Files,
  morphometry: LesionMorphometry | null,
  capture: DermImage,
  bytes: DecodableJpeg,
  rows: readonly MeasurementSummaryRow[],
  options: ExportBuildOptions,
): Promise<ExportFile> {
  // The document is built completely before a path is asked for, so a failing build leaves no
  // partial file.
  const html = await buildHtmlReport(morphometry, capture, bytes, rows, options);
  const path = await temporaryPath(files, htmlReportFileName(capture));
  await files.writeText(path, html);
  // The spread adds subject and text, the two members still missing from the descriptor.
  return { path, mimeType: 'text/html', ...htmlReportShare(capture) };
}

export async function writeFhirBundleFile(
  files: Files,
  morphometry: LesionMorphometry | null,
  capture: DermImage,
  bytes: DecodableJpeg,
  options: ExportBuildOptions,
): Promise<ExportFile> {
  // A null morphometry is allowed here: the builder then looks in the cached record and after that
  // runs the segmentation.
  const json = await buildFhirBundle(morphometry, capture, bytes, options);
  const path = await temporaryPath(files, fhirBundleFileName(capture));
  await files.writeText(path, json);
  return { path, mimeType: 'application/fhir+json', ...fhirBundleShare(capture) };
}

/** Writes nothing when the UID root is missing or the image is refused: the error says why. */
export async function writeDicomExportFile(files: Files, capture: DermImage, bytes: DecodableJpeg, options: DicomWriteOptions): Promise<ExportFile> {
  // The writer is synchronous, but inside this async function its throw reaches the caller as a
  // rejected promise, before any path is made.
  const data = writeDicomFile(capture, bytes, options);
  const path = await temporaryPath(files, dicomFileName(capture));
  await files.writeBytes(path, data);
  return { path, mimeType: 'application/dicom', ...dicomShare(capture) };
}

/** Hands a written export file to the share sheet. */
export function shareExportFile(shareSheet: ShareSheet, file: ExportFile): Promise<void> {
  // The sheet takes a list of paths, and one export is a list of one.
  return shareSheet.shareFiles({ paths: [file.path], mimeType: file.mimeType, subject: file.subject, text: file.text });
}
