/**
 * The share sheet: Web Share with files where the browser has it, otherwise a
 * download under the file's own name. Every call is recorded for tests.
 */
import { baseName, getFiles } from './files';

/** The on-screen box that anchors the share sheet on large screens. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  paths: string[];
  mimeType?: string;
  subject?: string;
  text?: string;
  origin?: ShareOrigin | null;
}

export interface ShareSheet {
  shareFiles(request: ShareRequest): Promise<void>;
}

export const shareLog: ShareRequest[] = [];

/** Listeners the browser tests install to see every share as it happens (with the files' sizes). */
type ShareSink = (request: ShareRequest) => void;
const sinks = new Set<ShareSink>();

export function addShareSink(sink: ShareSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function record(request: ShareRequest): void {
  shareLog.push(request);
  for (const sink of [...sinks]) {
    try {
      sink(request);
    } catch {
      // A test sink never breaks a share.
    }
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  html: 'text/html',
  json: 'application/json',
  dcm: 'application/dicom',
  txt: 'text/plain',
};

/** The type a file is handed on with when the caller names none (Web Share refuses untyped files). */
export function mimeTypeForPath(path: string): string {
  const ext = baseName(path).split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

class BrowserShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    record(request);
    const files = getFiles();
    const blobs = await Promise.all(
      request.paths.map(async (p) => new File([(await files.readBytes(p)) as Uint8Array<ArrayBuffer>], baseName(p), { type: request.mimeType ?? mimeTypeForPath(p) })),
    );
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.canShare?.({ files: blobs })) {
      try {
        await nav.share({ files: blobs, title: request.subject, text: request.text });
      } catch (e) {
        // The clinician closing the share sheet is no failure: the file is already saved.
        if ((e as DOMException)?.name !== 'AbortError') throw e;
      }
      return;
    }
    if (typeof document === 'undefined') return;
    for (const f of blobs) {
      const url = URL.createObjectURL(f);
      const a = document.createElement('a');
      a.href = url;
      a.download = f.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** Records the call only (Node tests). */
export class RecordingShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    record(request);
  }
}

let current: ShareSheet | null = null;

export function getShareSheet(): ShareSheet {
  if (!current) current = typeof document !== 'undefined' ? new BrowserShareSheet() : new RecordingShareSheet();
  return current;
}

export function setShareSheetForTesting(sheet: ShareSheet | null): void {
  current = sheet;
}
