/**
 * The share sheet: Web Share with files where the browser has it, otherwise a
 * download under the file's own name.
 */
import { defineAppObject } from '../core/appObjects';
import { baseName, filesToken, type Files } from './files';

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
  constructor(private readonly files: () => Files) {}

  async shareFiles(request: ShareRequest): Promise<void> {
    const files = this.files();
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

/** Outside a page there is no sheet to show: the file is already saved. */
class NoShareSheet implements ShareSheet {
  async shareFiles(): Promise<void> {}
}

/** `files`: the layer the shared files are read from, when the share happens. */
export function createShareSheet(files: () => Files): ShareSheet {
  return typeof document !== 'undefined' ? new BrowserShareSheet(files) : new NoShareSheet();
}

export const shareSheetToken = defineAppObject<ShareSheet>('ShareSheet', (root) => createShareSheet(() => root.read(filesToken)));
