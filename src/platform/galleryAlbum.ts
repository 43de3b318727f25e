/**
 * The device gallery: adds an image or a video to a named album. A browser has
 * no gallery of its own, so the album is an index of file paths kept in the
 * preferences under "gallery_album_index:" and the album's name.
 */
import { defineAppObject } from '../core/appObjects';
import { preferencesToken, type Preferences } from './preferences';

export interface GalleryAlbums {
  /** True when the app may add to the gallery (asking first where the platform prompts). */
  requestAccess(): Promise<boolean>;
  putImage(path: string, album: string): Promise<void>;
  putVideo(path: string, album: string): Promise<void>;
  /** The paths in an album, oldest first. */
  albumEntries(album: string): Promise<string[]>;
}

export const GALLERY_ALBUM_KEY_PREFIX = 'gallery_album_index:';

export class GalleryAccessDeniedException extends Error {
  constructor() {
    super('Gallery access denied');
    this.name = 'GalleryAccessDeniedException';
  }
}

export class PreferencesGalleryAlbums implements GalleryAlbums {
  constructor(private readonly preferences: () => Preferences) {}

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async albumEntries(album: string): Promise<string[]> {
    const text = await this.preferences().getString(GALLERY_ALBUM_KEY_PREFIX + album);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Adds run one after the other: two captures saved together must both stay in the index. */
  private queue: Promise<unknown> = Promise.resolve();

  private add(path: string, album: string): Promise<void> {
    const run = this.queue.then(async () => {
      if (!(await this.requestAccess())) throw new GalleryAccessDeniedException();
      const entries = await this.albumEntries(album);
      if (!entries.includes(path)) entries.push(path);
      await this.preferences().setString(GALLERY_ALBUM_KEY_PREFIX + album, JSON.stringify(entries));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  putImage(path: string, album: string): Promise<void> {
    return this.add(path, album);
  }

  putVideo(path: string, album: string): Promise<void> {
    return this.add(path, album);
  }
}

export const galleryAlbumsToken = defineAppObject<GalleryAlbums>('GalleryAlbums', (root) => new PreferencesGalleryAlbums(() => root.read(preferencesToken)));
