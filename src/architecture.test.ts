/*
 * Holds the source tree to its layering rules by reading each TypeScript file as text and passing
 * its import specifiers to findViolations. The first test runs over the real tree; the tables that
 * follow feed in invented single files to show which imports are refused, with what message, and
 * which are allowed. The last test checks importsOf itself, since an import form it overlooked
 * would escape the rules.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findViolations, importsOf, type SourceFile } from './architecture';

const SRC = join(__dirname);

/**
 * Walks the folder recursively and flattens the results into one list. Test files are included,
 * this one too, so the import lines quoted in its strings also pass through importsOf.
 */
function sourceFiles(dir: string): SourceFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    if (!/\.(ts|tsx)$/.test(e.name)) return [];
    // Paths are made relative to src with forward slashes, so that on Windows too they look like
    // the table entries below, such as core/rounding.ts.
    return [{ path: relative(SRC, full).split('\\').join('/'), imports: importsOf(readFileSync(full, 'utf8')) }];
  });
}

describe('floor plan', () => {
  it('no import in src/ goes up a layer or from one feature into another', () => {
    // Comparing with an empty list, not just a count, makes a failure print each offending path
    // and import.
    expect(findViolations(sourceFiles(SRC))).toEqual([]);
  });

  // The first column fills the test's title; the others are the importing file, the specifier and
  // the expected reason.
  it.each([
    ['core importing platform', 'core/rounding.ts', '../platform/logging', 'core may not import platform'],
    ['platform importing data', 'platform/files.ts', '../data/dermImage', 'platform may not import data'],
    ['analysis importing capture', 'analysis/bannerStamp.ts', '../capture/captureService', 'analysis may not import capture'],
    ['ui importing a feature', 'ui/hooks.ts', '../features/home/homeHub', 'ui may not import features'],
    ['a feature importing another', 'features/live/LiveCameraScreen.tsx', '../review/GalleryScreen', 'feature live may not import feature review'],
    ['a worker URL going up', 'data/database.worker.ts', '../app/main', 'data may not import app'],
    ['core importing React', 'core/listenable.ts', 'react', 'core imports no UI library'],
  ])('refuses %s', (_, path, specifier, why) => {
    // The whole message is compared. The second row, for example, must give "platform/files.ts ->
    // ../data/dermImage: platform may not import data".
    expect(findViolations([{ path, imports: [specifier] }])).toEqual([`${path} -> ${specifier}: ${why}`]);
  });

  // These rows take a list of imports, so several allowed directions are checked on one file.
  it.each([
    ['a feature importing ui and core', 'features/home/HomeScreen.tsx', ['../../ui/theme', '../../core/rounding', './homeHub']],
    ['app importing every feature', 'app/screens.tsx', ['../features/live/LiveCameraScreen', '../features/review/GalleryScreen']],
    ['a sub-folder importing its own layer', 'device/usb/usbCamera.ts', ['../deviceValues', '../../core/stream']],
    ['a package import', 'data/captureRepository.ts', ['@sqlite.org/sqlite-wasm']],
  ])('allows %s', (_, path, imports) => {
    expect(findViolations([{ path, imports }])).toEqual([]);
  });

  it('reads every kind of import', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "import './side-effect';",
      "const m = await import('./lazy');",
      "new Worker(new URL('./x.worker.ts', import.meta.url));",
    ].join('\n');
    // Specifiers come back in source order and unresolved. Type-only imports, re-exports, dynamic
    // imports and worker URLs count just like plain imports.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './side-effect', './lazy', './x.worker.ts']);
  });
});
