/**
 * The file layer: real paths under three roots (documents, external storage,
 * temporary). The browser keeps them on the origin-private file system; tests
 * use node:fs in a temp folder (files-node.ts).
 */
import { defineAppObject } from '../core/appObjects';

export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface Files {
  documentsDirectory(): Promise<string>;
  /** Null where the platform has no external storage. */
  externalStorageDirectory(): Promise<string | null>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The stored file as a Blob of the given type, backed by the file itself where the platform can (no copy in memory). */
  readBlob(path: string, type: string): Promise<Blob>;
  readText(path: string): Promise<string>;
  /** Creates missing parent directories; resolves once the data is flushed. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * A `writeBytes` of this path follows once its bytes are made: where the platform can, the
   * file is opened meanwhile. A `delete` of the path drops what was opened.
   */
  prepareWrite?(path: string): void;
  createDirectory(path: string): Promise<void>;
  list(directory: string): Promise<FileEntry[]>;
  /** The names of a folder's files (not its folders), without reading each one: cheap for large folders. */
  listFileNames(directory: string): Promise<string[]>;
  /** Deletes a file, or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /**
   * Moves a file to another path (creating its folder), replacing what is there in one
   * step: the target holds either its old bytes or all of the new ones, never a part.
   */
  move(from: string, to: string): Promise<void>;
}

export const DOCUMENTS_ROOT = '/documents';
export const EXTERNAL_ROOT = '/external';
export const TEMPORARY_ROOT = '/tmp';

/** Splits an absolute path into its segments, refusing anything that could climb out of a root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new Error(`Invalid path: ${path}`);
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.join('/').replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '/';
}

/** The file layer; the page's start-up puts its own in place (OPFS in the browser, node:fs in tests). */
export const filesToken = defineAppObject<Files>('Files', () => {
  throw new Error('No file layer installed');
});
