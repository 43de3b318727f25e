/*
 * Checks how `OpfsFiles` reads files, against an origin-private file system kept in one in-memory
 * map. Each test gets a new map, served through a stubbed `navigator.storage`, and a new
 * `OpfsFiles`, so no remembered folder handles carry over. Tests change the map directly with
 * `put` and `removeTree`, which `OpfsFiles` is not told about, and then read through it. The log
 * of file look-ups shows when a file was asked for, not just what came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCaptureImage } from '../core/jpeg/storedCapture';
import { OpfsFiles } from './files-opfs';

/**
 * An origin-private file system in memory whose handles name paths, as the browser's do: a handle
 * of a folder removed and made again finds what the new folder holds. Every look-up is counted.
 */
class FakeOpfs {
  /**
   * Keys are absolute paths, with the root as the empty string, so a child key is always parent
   * plus "/" plus name.
   */
  readonly entries = new Map<string, Uint8Array | 'dir'>([['', 'dir']]);
  readonly fileLookUps: string[] = [];

  root(): FileSystemDirectoryHandle {
    return this.dirHandle('');
  }

  private missing(): DOMException {
    return new DOMException('A requested file or directory could not be found', 'NotFoundError');
  }

  /**
   * The handle holds only its path and checks the map on every call. One kept across `removeTree`
   * therefore throws NotFoundError, and works again once `put` recreates the folder.
   */
  private dirHandle(path: string): FileSystemDirectoryHandle {
    const fs = this;
    return {
      kind: 'directory',
      name: path.split('/').pop() ?? '',
      async getDirectoryHandle(name: string, options?: { create?: boolean }) {
        if (fs.entries.get(path) !== 'dir') throw fs.missing();
        const child = `${path}/${name}`;
        const entry = fs.entries.get(child);
        if (entry === undefined) {
          if (!options?.create) throw fs.missing();
          fs.entries.set(child, 'dir');
        } else if (entry !== 'dir') throw new DOMException('not a folder', 'TypeMismatchError');
        return fs.dirHandle(child);
      },
      getFileHandle(name: string) {
        // Recorded during the call itself, before the promise exists, so a test can check it
        // without awaiting. Failed look-ups are recorded too.
        fs.fileLookUps.push(`${path}/${name}`);
        return (async () => {
          if (fs.entries.get(path) !== 'dir') throw fs.missing();
          const entry = fs.entries.get(`${path}/${name}`);
          if (entry === undefined) throw fs.missing();
          if (entry === 'dir') throw new DOMException('not a file', 'TypeMismatchError');
          return fs.fileHandle(`${path}/${name}`);
        })();
      },
    } as unknown as FileSystemDirectoryHandle;
  }

  private fileHandle(path: string): FileSystemFileHandle {
    const fs = this;
    return {
      kind: 'file',
      name: path.split('/').pop()!,
      async getFile() {
        const entry = fs.entries.get(path);
        if (!(entry instanceof Uint8Array)) throw fs.missing();
        return new File([entry as Uint8Array<ArrayBuffer>], path.split('/').pop()!);
      },
    } as unknown as FileSystemFileHandle;
  }

  /** Puts a file in place with its folders, as another tab of the app would. */
  put(path: string, bytes: Uint8Array): void {
    const segs = path.split('/').filter(Boolean);
    // Stops before the last segment, which is the file: "/external/Veralune/photos/a.jpg" makes
    // three folders, "/top.bin" none.
    for (let i = 1; i < segs.length; i++) this.entries.set('/' + segs.slice(0, i).join('/'), 'dir');
    this.entries.set(path, bytes);
  }

  /** Removes a folder and everything in it, as another tab of the app would. */
  removeTree(path: string): void {
    // The added slash limits the match to what lies inside: removing "/a/b" leaves "/a/bc" alone.
    for (const key of [...this.entries.keys()]) if (key === path || key.startsWith(path + '/')) this.entries.delete(key);
  }
}

describe('OpfsFiles reads', () => {
  let opfs: FakeOpfs;
  let files: OpfsFiles;

  beforeEach(() => {
    opfs = new FakeOpfs();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => opfs.root(), persist: async () => true } });
    files = new OpfsFiles();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for the file before readBytes returns once its folder was found', async () => {
    opfs.put('/external/Veralune/photos/a.jpg', Uint8Array.of(1, 2, 3));
    opfs.put('/external/Veralune/photos/b.jpg', Uint8Array.of(4, 5));
    // This first read walks from the root and leaves the photos folder remembered, which the next
    // read depends on.
    expect(await files.readBytes('/external/Veralune/photos/a.jpg')).toEqual(Uint8Array.of(1, 2, 3));
    opfs.fileLookUps.length = 0;
    // Nothing else may run first: the look-up is under way before the caller's next line.
    const read = files.readBytes('/external/Veralune/photos/b.jpg');
    // An `await` before this check would let a late look-up pass unnoticed.
    expect(opfs.fileLookUps).toEqual(['/external/Veralune/photos/b.jpg']);
    expect(await read).toEqual(Uint8Array.of(4, 5));
  });

  it('finds folders first when none was found before, and reads files at the root', async () => {
    opfs.put('/external/Veralune/photos/a.jpg', Uint8Array.of(7));
    opfs.put('/top.bin', Uint8Array.of(9));
    const read = files.readBytes('/external/Veralune/photos/a.jpg');
    // With no folder remembered, the walk must first wait for the root handle, so no file has been
    // asked for yet.
    expect(opfs.fileLookUps).toEqual([]);
    expect(await read).toEqual(Uint8Array.of(7));
    // A path of one segment has the root as its parent, remembered since the read above.
    expect(await files.readBytes('/top.bin')).toEqual(Uint8Array.of(9));
    expect(await files.readText('/external/Veralune/photos/a.jpg')).toBe('\x07');
  });

  it('refuses unsafe paths and a path naming no file, as before any look-up', async () => {
    // No folder exists yet, so this fails at "external" and leaves just the root handle
    // remembered.
    await files.readBytes('/external/Veralune/photos/x.jpg').catch(() => undefined);
    opfs.fileLookUps.length = 0;
    await expect(files.readBytes('/external/Veralune/photos/../x.jpg')).rejects.toThrow('Invalid path: /external/Veralune/photos/../x.jpg');
    await expect(files.readBytes('external/x.jpg')).rejects.toThrow('Not an absolute path: external/x.jpg');
    await expect(files.readBytes('/')).rejects.toThrow('Path names no file');
    await expect(files.readBlob('/external/Veralune/photos/a\\b.jpg', 'image/jpeg')).rejects.toThrow('Invalid path');
    // Path checks throw before any handle is asked, and surface as rejections because they run
    // inside async code.
    expect(opfs.fileLookUps).toEqual([]);
  });

  it('rejects a missing file with NotFoundError, which the viewer shows as missing', async () => {
    opfs.put('/external/Veralune/photos/a.jpg', Uint8Array.of(1));
    await files.readBytes('/external/Veralune/photos/a.jpg');
    // The folder is remembered, so the first miss clears the remembered folders and the read is
    // tried once more from the root; the second NotFoundError reaches the caller.
    await expect(files.readBytes('/external/Veralune/photos/gone.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(files.readBytes('/external/Nowhere/gone.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(readCaptureImage(files, '/external/Veralune/photos/gone.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await files.exists('/external/Veralune/photos/gone.jpg')).toBe(false);
  });

  it('reads from the root again when a folder it found was removed behind its back', async () => {
    opfs.put('/external/Veralune/photos/a.jpg', Uint8Array.of(1));
    await files.readBytes('/external/Veralune/photos/a.jpg');
    // Another tab removes the folders; the file is gone, and reading says so.
    opfs.removeTree('/external/Veralune');
    // The retry finds "/external", which was not removed, and fails at "Veralune".
    await expect(files.readBytes('/external/Veralune/photos/a.jpg')).rejects.toMatchObject({ name: 'NotFoundError' });
    // It makes them again with a new file: found through a fresh walk.
    opfs.put('/external/Veralune/photos/a.jpg', Uint8Array.of(2));
    expect(await files.readBytes('/external/Veralune/photos/a.jpg')).toEqual(Uint8Array.of(2));
    // The file here carries no type, so `readBlob` has to relabel it by slicing; the bytes must
    // stay the same.
    expect(await (await files.readBlob('/external/Veralune/photos/a.jpg', 'image/jpeg')).arrayBuffer()).toEqual(Uint8Array.of(2).buffer);
  });
});
