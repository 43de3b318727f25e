/**
 * The share sheet: Web Share with files where the browser has it, otherwise a
 * download under the file's own name. Every call is recorded for tests.
 */
import { baseName, getFiles } from './files';

export interface ShareRequest {
  paths: string[];
  mimeType?: string;
  subject?: string;
  text?: string;
}

export interface ShareSheet {
  shareFiles(request: ShareRequest): Promise<void>;
}

export const shareLog: ShareRequest[] = [];

class BrowserShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    shareLog.push(request);
    const files = getFiles();
    const blobs = await Promise.all(
      request.paths.map(async (p) => new File([(await files.readBytes(p)) as Uint8Array<ArrayBuffer>], baseName(p), { type: request.mimeType ?? 'application/octet-stream' })),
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

class RecordingShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    shareLog.push(request);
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
