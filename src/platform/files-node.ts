/*
 * Maps app paths such as /documents/a.jpg onto a folder of the real disk and carries out the file
 * operations there. Paths go in and come out in app form; the real location is worked out inside
 * each call. Reads, writes and moves reject on failure, while the existence check and both
 * listings turn a failed lookup into false or an empty array.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENTS_ROOT, EXTERNAL_ROOT, TEMPORARY_ROOT, pathSegments, type FileEntry, type Files } from './files';

/** The file layer over node:fs, rooted in a temp folder (tests, tools). */
export class NodeFiles implements Files {
  readonly root: string;

  constructor(root?: string, private readonly hasExternal = true) {
    // The constructor cannot await, hence the synchronous call. The random suffix gives each
    // instance without a given root its own folder.
    this.root = root ?? mkdtempSync(join(tmpdir(), 'veralune-files-'));
  }

  /** The real path on this machine of an app path. */
  real(path: string): string {
    // pathSegments throws on ".." before join sees it; join would otherwise resolve it and could
    // climb out of the root.
    return join(this.root, ...pathSegments(path));
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }
  async externalStorageDirectory(): Promise<string | null> {
    return this.hasExternal ? EXTERNAL_ROOT : null;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // The path is resolved inside the try, so a path that pathSegments refuses also counts as
      // not existing.
      await stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async readBlob(path: string, type: string): Promise<Blob> {
    return new Blob([await readFile(this.real(path))], { type });
  }

  async readText(path: string): Promise<string> {
    return readFile(this.real(path), 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const real = this.real(path);
    // open creates the file but not its folders, so the parent must exist first.
    await mkdir(join(real, '..'), { recursive: true });
    const fh = await open(real, 'w');
    try {
      await fh.writeFile(bytes);
      // Flushes to disk before the promise resolves. Opening with 'w' has already emptied an old
      // file, so a failed write does not bring its content back.
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.real(directory));
    } catch {
      return [];
    }
    const prefix = directory.endsWith('/') ? directory : directory + '/';
    const out: FileEntry[] = [];
    for (const name of names.sort()) {
      // This stat is outside the try: an entry that vanishes after readdir makes the whole listing
      // reject.
      const s = await stat(join(this.real(directory), name));
      out.push({ path: prefix + name, name, isDirectory: s.isDirectory(), size: s.size, modified: s.mtimeMs });
    }
    return out;
  }

  async listFileNames(directory: string): Promise<string[]> {
    try {
      // The directory entries carry their type, so no stat per file is needed; folders and
      // symbolic links are dropped.
      return (await readdir(this.real(directory), { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name).sort();
    } catch {
      return [];
    }
  }

  async delete(path: string): Promise<void> {
    // force makes a missing path a success, and recursive lets the same call remove a file or a
    // whole folder.
    await rm(this.real(path), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.real(to);
    await mkdir(join(target, '..'), { recursive: true });
    // rename(2) replaces the target atomically on one file system.
    await rename(this.real(from), target);
  }
}
