import { DOCUMENTS_ROOT, EXTERNAL_ROOT, TEMPORARY_ROOT, pathSegments, type FileEntry, type Files } from './files';
import { log } from './logging';

interface OpenWrite {
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
}

/** A path as the handle maps hold it: its safe segments under one leading slash. */
function keyOf(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** The file layer over the browser's origin-private file system. */
export class OpfsFiles implements Files {
  private persistAsked = false;
  private rootHandle: FileSystemDirectoryHandle | null = null;
  // Folders found or made, by path: one save looks up the same folders several times, each a round trip.
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();
  // Files just written, by path: a staged file is moved soon after, and its handle saves that look-up.
  // Handles name a path, not an entry, so one stays right while its path is not moved or deleted here.
  private readonly written = new Map<string, FileSystemFileHandle>();
  // Files opened ahead of their write, by path: opening costs two round trips a write then skips.
  private readonly prepared = new Map<string, Promise<OpenWrite>>();

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Ask once so the browser does not silently evict captures and the database.
      navigator.storage?.persist?.().catch(() => log('[Files] persistent storage request failed'));
    }
    this.rootHandle ??= await navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    let path = '';
    for (const s of segments) {
      path += '/' + s;
      const known = this.dirs.get(path);
      if (known) {
        d = known;
        continue;
      }
      d = await d.getDirectoryHandle(s, { create });
      this.dirs.set(path, d);
    }
    return d;
  }

  /**
   * Runs an operation on remembered folders; when one was removed behind this layer's back
   * (another tab of the app), it forgets them all and runs it once more from the root.
   */
  private async fresh<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError') || this.dirs.size === 0) throw e;
      this.dirs.clear();
      return operation();
    }
  }

  private forget(path: string): void {
    for (const key of [...this.dirs.keys()]) if (key === path || key.startsWith(path + '/')) this.dirs.delete(key);
    for (const key of [...this.written.keys()]) if (key === path || key.startsWith(path + '/')) this.written.delete(key);
  }

  private remember(path: string, handle: FileSystemFileHandle): void {
    this.written.delete(path);
    this.written.set(path, handle);
    // A few are enough for one capture's files; older ones are looked up again.
    if (this.written.size > 16) this.written.delete(this.written.keys().next().value!);
  }

  private async parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error('Path names no file');
    return [await this.dir(segs.slice(0, -1), create), segs[segs.length - 1]];
  }

  /** The file's folder and name when the folder was found before, else null; refuses what parentAndName refuses. */
  private knownParentAndName(path: string): [FileSystemDirectoryHandle, string] | null {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error('Path names no file');
    const parent = segs.length === 1 ? this.rootHandle : this.dirs.get('/' + segs.slice(0, -1).join('/'));
    return parent ? [parent, segs[segs.length - 1]] : null;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }
  async externalStorageDirectory(): Promise<string | null> {
    return EXTERNAL_ROOT;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    if (segs.length === 0) return true;
    const name = segs[segs.length - 1];
    const known = this.dirs.has('/' + segs.join('/'));
    // A direct look-up costs the same in any folder; listing it grew with the number of captures.
    const lookUp = async (): Promise<boolean> => {
      const parent = await this.dir(segs.slice(0, -1), false);
      // A folder found before is tried as a folder first: one look-up instead of two.
      const kinds = known ? ['dir', 'file'] : ['file', 'dir'];
      for (const kind of kinds) {
        try {
          if (kind === 'file') await parent.getFileHandle(name);
          else await parent.getDirectoryHandle(name);
          return true;
        } catch (e) {
          if (!(e instanceof DOMException)) throw e;
          // Nothing of that name at this path (or its folder is gone, which is the same answer):
          // handles name paths, so a remembered folder cannot hide a file another tab made.
          if (e.name === 'NotFoundError') return false;
          if (e.name !== 'TypeMismatchError') throw e;
        }
      }
      return false;
    };
    try {
      // No second walk from the root on a miss: a folder gone from the path is the same answer, false.
      return await lookUp();
    } catch {
      return false;
    }
  }

  private fileHandle(path: string): Promise<FileSystemFileHandle> {
    return this.fresh(async () => {
      // With its folder found before, the file is asked for before this call returns: any wait first
      // would queue the request behind whatever runs next (a screen's first render).
      const [parent, name] = this.knownParentAndName(path) ?? (await this.parentAndName(path, false));
      return parent.getFileHandle(name);
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readBlob(path: string, type: string): Promise<Blob> {
    const file = await (await this.fileHandle(path)).getFile();
    // The File reads from disk when used; slicing relabels it without copying.
    return file.type === type ? file : file.slice(0, file.size, type);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  private async openWrite(path: string): Promise<OpenWrite> {
    const handle = await this.fresh(async () => {
      const [parent, name] = await this.parentAndName(path, true);
      return parent.getFileHandle(name, { create: true });
    });
    return { handle, writable: await handle.createWritable() };
  }

  /** A prepared write of this path, taken out of the map; null when none was prepared or it failed. */
  private async takePrepared(key: string): Promise<OpenWrite | null> {
    const open = this.prepared.get(key);
    if (!open) return null;
    this.prepared.delete(key);
    return open.catch(() => null);
  }

  prepareWrite(path: string): void {
    const key = keyOf(path);
    if (this.prepared.has(key)) return;
    const open = this.openWrite(path);
    open.catch(() => undefined);
    this.prepared.set(key, open);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = keyOf(path);
    const prepared = await this.takePrepared(key);
    if (prepared) {
      try {
        return await this.writeTo(key, prepared, bytes);
      } catch {
        // A file opened ahead that cannot take its bytes is opened once more, afresh.
      }
    }
    await this.writeTo(key, await this.openWrite(path), bytes);
  }

  private async writeTo(key: string, { handle, writable }: OpenWrite, bytes: Uint8Array): Promise<void> {
    this.remember(key, handle);
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // close() commits the data to disk.
      await writable.close();
    } catch (e) {
      // Abort drops the browser's swap file: a failed write leaves nothing half-written beside the file.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await this.fresh(() => this.dir(pathSegments(path), true));
  }

  async list(directory: string): Promise<FileEntry[]> {
    const segs = pathSegments(directory);
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.fresh(() => this.dir(segs, false));
    } catch {
      return [];
    }
    const out: FileEntry[] = [];
    const prefix = directory.endsWith('/') ? directory : directory + '/';
    for await (const [name, handle] of d.entries()) {
      if (handle.kind === 'file') {
        const f = await (handle as FileSystemFileHandle).getFile();
        out.push({ path: prefix + name, name, isDirectory: false, size: f.size, modified: f.lastModified });
      } else {
        out.push({ path: prefix + name, name, isDirectory: true, size: 0, modified: 0 });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async listFileNames(directory: string): Promise<string[]> {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(pathSegments(directory), false);
    } catch {
      return [];
    }
    const out: string[] = [];
    for await (const [name, handle] of d.entries()) if (handle.kind === 'file') out.push(name);
    return out.sort();
  }

  async delete(path: string): Promise<void> {
    const key = keyOf(path);
    // A write opened for nothing: aborting drops its swap file before the file goes.
    await (await this.takePrepared(key))?.writable.abort().catch(() => undefined);
    this.forget(key);
    try {
      await this.fresh(async () => {
        const [parent, name] = await this.parentAndName(path, false);
        await parent.removeEntry(name, { recursive: true });
      });
    } catch (e) {
      if ((e as DOMException)?.name !== 'NotFoundError') throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const fromKey = keyOf(from);
    const toKey = keyOf(to);
    const [fromParent, fromName] = await this.parentAndName(from, false);
    const [toParent, toName] = await this.parentAndName(to, true);
    const remembered = this.written.get(fromKey);
    this.written.delete(fromKey);
    this.written.delete(toKey);
    const handle = (remembered ?? (await fromParent.getFileHandle(fromName))) as FileSystemFileHandle & {
      move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    // The file system's own move is one step; where it is missing or refuses, a swap write below.
    if (handle.move) {
      try {
        await handle.move(toParent, toName);
        return;
      } catch {
        // fall through to the swap write
      }
    }
    const source = await this.fileHandle(from);
    const [parent, name] = await this.parentAndName(to, true);
    const target = await parent.getFileHandle(name, { create: true });
    // A writable stream writes into a swap file that replaces the target only on close(),
    // so the target never holds part of the new bytes.
    const writable = await target.createWritable({ keepExistingData: false });
    await writable.write(await source.getFile());
    await writable.close();
    await this.delete(from);
  }
}
