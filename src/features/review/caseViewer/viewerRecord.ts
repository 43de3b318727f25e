/**
 * The case viewer's changes to the stored capture: its case details, its deletion from the
 * device, and the annotation editor's picture written over the stamped file.
 */
import { markAnnotatedJpeg } from '../../../core/jpeg/annotationMark';
import type { CaptureRepository } from '../../../data/captureRepository';
import { DermImage } from '../../../data/dermImage';
import { baseName, dirName, joinPath } from '../../../platform/files';
import { isJpeg } from '../../../platform/imageCodec';
import { deleteCaptureFromDevice, type CaptureRecords } from '../../../capture/captureService';
import { errorText, type CaseViewerHost } from './viewerHost';

/** Case id or notes as stored: trimmed, none when empty. */
export function caseDetailValue(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export interface RecordPorts {
  repository(): CaptureRepository;
  /** The analysis records a delete removes with the capture. */
  records(): CaptureRecords;
  /** Re-encodes decodable image bytes as a JPEG; rejects for bytes that are no image. */
  reencodeJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  /** The capture with its saved details takes the old one's place. */
  replaceCapture(capture: DermImage): void;
  /** The file was rewritten: the view goes back to it, unfiltered. */
  fileRewritten(): Promise<void>;
}

export class ViewerRecord {
  constructor(
    private readonly host: CaseViewerHost,
    private readonly ports: RecordPorts,
  ) {}

  /** Saves the dialog's texts (bound values only). False, with the old values kept, when no row changed. */
  async saveCaseDetails(caseIdText: string, notesText: string): Promise<boolean> {
    const patientId = caseDetailValue(caseIdText);
    const notes = caseDetailValue(notesText);
    let changedRows: number;
    try {
      changedRows = await this.ports.repository().updateCaseDetails(this.host.capture.id, notes, patientId);
    } catch (e) {
      if (this.host.isShown) this.host.snack(`Failed to update case details: ${errorText(e)}`, 'error');
      return false;
    }
    if (!this.host.isShown) return changedRows > 0;
    if (changedRows < 1) {
      this.host.snack('Failed to update case details: the capture is no longer in the database', 'error');
      return false;
    }
    const c = this.host.capture;
    this.ports.replaceCapture(
      new DermImage({ id: c.id, filePath: c.filePath, capturedAt: c.capturedAt, patientId, magnification: c.magnification, notes, isFavorite: c.isFavorite, mediaType: c.mediaType }),
    );
    this.host.changed();
    this.host.snack('Updated Case ID & clinical notes');
    return true;
  }

  /** Deletes the capture from the device: row, files and record. True when the viewer should close. */
  async deleteCapture(): Promise<boolean> {
    try {
      await deleteCaptureFromDevice(this.host.files, this.ports.repository(), this.ports.records(), this.host.capture);
    } catch (e) {
      if (this.host.isShown) this.host.snack(`Failed to delete: ${errorText(e)}`, 'error');
      return false;
    }
    return this.host.isShown;
  }

  /**
   * Writes the editor's result over the stamped file: checked to be a JPEG (re-encoded
   * when not), written to a temporary file beside it and then swapped in, so the only
   * stamped copy is never half-written. False when the save failed (the editor stays open).
   */
  async saveEditedImage(bytes: Uint8Array): Promise<boolean> {
    const files = this.host.files;
    const path = this.host.capture.filePath;
    const temp = joinPath(dirName(path), `.${baseName(path)}.edit.tmp`);
    try {
      const jpeg = isJpeg(bytes) ? bytes : await this.ports.reencodeJpeg(bytes);
      if (!isJpeg(jpeg)) throw new Error('the edited image is not a JPEG');
      // Marked in its header, so a document made from it later says it is no longer the picture as captured.
      await files.writeBytes(temp, markAnnotatedJpeg(jpeg));
      await files.move(temp, path);
    } catch (e) {
      await files.delete(temp).catch(() => {});
      if (this.host.isShown) this.host.snack(`Failed to save: ${errorText(e)}`, 'error');
      return false;
    }
    if (!this.host.isShown) return true;
    this.host.snack('Image saved successfully', 'accent');
    await this.ports.fileRewritten();
    return true;
  }

  /** The comparison's list: every capture, or the viewed one alone when the query fails. */
  async comparisonCaptures(): Promise<DermImage[]> {
    try {
      return await this.ports.repository().getAllCaptures();
    } catch {
      return [this.host.capture];
    }
  }
}
