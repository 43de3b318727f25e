/*
 * Exercises the path rules and the Node file layer on a real disk. Each test builds its own
 * NodeFiles, which makes a new temp folder, so the same app paths can be reused without one test
 * seeing another's files.
 */
import { describe, expect, it } from 'vitest';
import { NodeFiles } from './files-node';
import { pathSegments } from './files';

describe('file layer paths', () => {
  // Covers parent and current-folder segments, a path without a leading slash, a backslash and a
  // NUL character.
  it.each(['/documents/../etc/passwd', '/tmp/./x', 'relative/path', '/documents/a\\b', '/documents/a\0b'])('refuses %j', (p) => {
    expect(() => pathSegments(p)).toThrow();
  });

  it('writes, lists with modification times and deletes recursively', async () => {
    const files = new NodeFiles();
    await files.writeBytes('/documents/Veralune/photos/a.jpg', new Uint8Array([1, 2, 3]));
    // Sizes count UTF-8 bytes, not characters: é takes two, so this file is listed with size 3.
    await files.writeText('/documents/Veralune/photos/b.txt', 'hé');
    const list = await files.list('/documents/Veralune/photos');
    expect(list.map((e) => [e.name, e.size])).toEqual([
      ['a.jpg', 3],
      ['b.txt', 3],
    ]);
    expect(list[0].modified).toBeGreaterThan(0);
    expect(await files.readText('/documents/Veralune/photos/b.txt')).toBe('hé');
    await files.delete('/documents/Veralune');
    expect(await files.exists('/documents/Veralune/photos/a.jpg')).toBe(false);
    // Deleting a missing path must resolve quietly, and listing one gives an empty array instead
    // of an error.
    await files.delete('/documents/missing');
    expect(await files.list('/documents/missing')).toEqual([]);
  });

  it('moves a file over another, leaving no source behind', async () => {
    const files = new NodeFiles();
    await files.writeBytes('/external/p/a.jpg', new Uint8Array([1]));
    await files.writeBytes('/external/p/.a.jpg.edit.tmp', new Uint8Array([2, 3]));
    await files.move('/external/p/.a.jpg.edit.tmp', '/external/p/a.jpg');
    expect([...(await files.readBytes('/external/p/a.jpg'))]).toEqual([2, 3]);
    expect(await files.exists('/external/p/.a.jpg.edit.tmp')).toBe(false);
    // Unlike delete, move rejects when its source is missing, and the existing target must keep
    // its bytes.
    await expect(files.move('/external/p/missing', '/external/p/a.jpg')).rejects.toThrow();
    expect([...(await files.readBytes('/external/p/a.jpg'))]).toEqual([2, 3]);
  });
});

describe('NodeFiles.listFileNames', () => {
  it('names the files of a folder, sorted, without its folders, and nothing for a missing folder', async () => {
    const files = new NodeFiles();
    await files.writeBytes('/documents/d/b.jpg', new Uint8Array([1]));
    await files.writeBytes('/documents/d/a.jpg', new Uint8Array([1]));
    // The subfolder is there to be left out; b.jpg is written before a.jpg so that the result
    // depends on sorting.
    await files.createDirectory('/documents/d/sub');
    expect(await files.listFileNames('/documents/d')).toEqual(['a.jpg', 'b.jpg']);
    expect(await files.listFileNames('/documents/none')).toEqual([]);
  });
});
