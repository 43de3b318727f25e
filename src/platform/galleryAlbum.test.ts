/*
 * Checks the preferences-backed album index and the scripted permission double. The gallery cases
 * reach past the album class into a MemoryStore, to inspect a stored key or to plant bad text
 * beneath it.
 */
import { describe, expect, it } from 'vitest';
import { GALLERY_ALBUM_KEY_PREFIX, PreferencesGalleryAlbums } from './galleryAlbum';
import { createMemoryPreferences, MemoryStore } from './preferences';
import { ScriptedPermissions } from './permissions';

describe('gallery album index', () => {
  it('keeps every path of adds made at the same time, once each, per album', async () => {
    const store = new MemoryStore();
    const prefs = createMemoryPreferences(store);
    const albums = new PreferencesGalleryAlbums(() => prefs);
    // The adds start without waiting for one another. Each reads a whole list and writes it back,
    // so without the queue in the album class two adds to one album could start from the same list
    // and lose a path.
    await Promise.all([albums.putImage('/external/a.jpg', 'Veralune'), albums.putImage('/external/b.jpg', 'Veralune'), albums.putVideo('/external/v.mp4', 'Sablorin')]);
    await albums.putImage('/external/a.jpg', 'Veralune');
    expect(await albums.albumEntries('Veralune')).toEqual(['/external/a.jpg', '/external/b.jpg']);
    expect(await albums.albumEntries('Sablorin')).toEqual(['/external/v.mp4']);
    expect(store.map.has(`${GALLERY_ALBUM_KEY_PREFIX}Veralune`)).toBe(true);
  });

  it('reads a damaged index as empty and goes on', async () => {
    const store = new MemoryStore();
    // Goes round setString, so the text is not valid JSON: getString gives null and the album
    // reads as empty.
    store.setItem(`${GALLERY_ALBUM_KEY_PREFIX}Veralune`, '{not json');
    const albums = new PreferencesGalleryAlbums(() => createMemoryPreferences(store));
    expect(await albums.albumEntries('Veralune')).toEqual([]);
    await albums.putImage('/x.jpg', 'Veralune');
    expect(await albums.albumEntries('Veralune')).toEqual(['/x.jpg']);
  });
});

describe('scripted permissions', () => {
  it('grants what is not scripted and records the requests', async () => {
    const p = new ScriptedPermissions({ photos: 'denied' });
    expect(await p.request('photos')).toBe('denied');
    expect(await p.request('storage')).toBe('granted');
    expect(p.requests).toEqual(['photos', 'storage']);
  });
});
