/*
 * Holds src/ to the layer rules of findViolations, both on the real tree and on small made-up
 * inputs. Two recursive walkers feed the real-tree tests: one collects import specifiers for the
 * layer check, the other collects whole production texts for a line-by-line search for one token.
 * The table tests walk no folder: they hand findViolations a path and specifiers as plain strings,
 * so the paths in them need not exist. The last test checks importsOf itself, which the layer
 * check depends on, because an import it failed to extract would go unjudged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findViolations, importsOf, type SourceFile } from './architecture';

/**
 * This test sits at the top of src/, so its own folder is the root that the walked paths are made
 * relative to. Moving it into a subfolder would shrink the walk to that folder and shift the layer
 * names out of the paths.
 */
const SRC = join(__dirname);

/**
 * Recurses into folders; flatMap joins the results, and an empty array drops a file that is not
 * TypeScript. Test files stay in, since findViolations recognises them by path and applies its own
 * exceptions.
 */
function sourceFiles(dir: string): SourceFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    if (!/\.(ts|tsx)$/.test(e.name)) return [];
    // On Windows relative() returns backslashes. The layer lookup splits on "/", so
    // "core\rounding.ts" has to become "core/rounding.ts" or it would count as a file of no layer.
    return [{ path: relative(SRC, full).split('\\').join('/'), imports: importsOf(readFileSync(full, 'utf8')) }];
  });
}

/** Production files (no tests or their aids) with their text. */
function productionTexts(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return productionTexts(full);
    // A name like "a.test.ts" passes the first pattern and is dropped by the second. That also
    // keeps this file's own mentions of the token out of the search.
    if (!/\.(ts|tsx)$/.test(e.name) || /\.(test|testutil|e2e)\.tsx?$/.test(e.name)) return [];
    return [{ path: relative(SRC, full).split('\\').join('/'), text: readFileSync(full, 'utf8') }];
  });
}

/**
 * The calibration multiplier's token as production may name it outside app/: imported, defined,
 * read by a screen through the context, or handed whole by a factory (never its value, which
 * would go stale when the calibration screen saves a new one).
 */
const ALLOWED_M_READ =
  /^import .*\bcalibrationMultiplierToken\b.* from |^export const calibrationMultiplierToken = defineAppObject<|^(?:const \w+ = |\w+: )?useAppObject\(calibrationMultiplierToken\)[,;]$|^calibration: root\.read\(calibrationMultiplierToken\),$/;

describe('floor plan', () => {
  it('no import in src/ goes up a layer or from one feature into another', () => {
    // Comparing with an empty list, rather than a count, makes a failure print the offending path,
    // specifier and reason.
    expect(findViolations(sourceFiles(SRC))).toEqual([]);
  });

  // Columns are the case name, the importing path, the specifier and the expected reason. The
  // specifier is resolved from the importer's folder: "../wifi/streamerHttp" in
  // device/usb/usbCamera.ts becomes device/wifi/streamerHttp, which is the same layer but another
  // fence.
  it.each([
    ['core importing platform', 'core/rounding.ts', '../platform/logging', 'core may not import platform'],
    ['platform importing data', 'platform/files.ts', '../data/dermImage', 'platform may not import data'],
    ['analysis importing capture', 'analysis/bannerStamp.ts', '../capture/captureService', 'analysis may not import capture'],
    ['ui importing a feature', 'ui/hooks.ts', '../features/home/homeHub', 'ui may not import features'],
    ['a feature importing another', 'features/live/LiveCameraScreen.tsx', '../review/GalleryScreen', 'feature live may not import feature review'],
    ['a worker URL going up', 'data/database.worker.ts', '../app/main', 'data may not import app'],
    ['core importing React', 'core/listenable.ts', 'react', 'core imports no UI library'],
    ['device importing MUI', 'device/connectionProvider.ts', '@mui/material', 'device imports no UI library'],
    ['export importing Emotion', 'export/htmlReport.ts', '@emotion/react', 'export imports no UI library'],
    ['ai importing TanStack', 'ai/mcpClient.ts', '@tanstack/react-query', 'ai imports no UI library'],
    ['a feature importing the USB transport', 'features/live/liveStreamController.ts', '../../device/usb/usbPlugin', 'device/usb is reached only from device and app'],
    ['a layer above device importing the Wi-Fi transport', 'ai/mcpClient.ts', '../device/wifi/streamerHttp', 'device/wifi is reached only from device and app'],
    ['the USB transport importing the Wi-Fi one', 'device/usb/usbCamera.ts', '../wifi/streamerHttp', 'device/usb may not import device/wifi'],
    ['the Wi-Fi transport importing the USB one', 'device/wifi/wifiTransport.ts', '../usb/usbPlugin', 'device/wifi may not import device/usb'],
    ['the AI client importing the plugin calls', 'ai/mcpClient.ts', '../device/nativePlugin', 'device/nativePlugin is reached only from device and app'],
    ['the video recording importing the plugin calls', 'capture/videoRecording.ts', '../device/nativePlugin', 'device/nativePlugin is reached only from device and app'],
    ['a feature importing the plugin calls', 'features/live/liveSession.ts', '../../device/nativePlugin.ts', 'device/nativePlugin is reached only from device and app'],
    ['production code leaving src', 'features/live/LiveCameraScreen.tsx', '../../../tools/wifi-sim/streamerSimulator', 'production code stays inside src'],
    ['a template-literal import', 'features/live/LiveCameraScreen.tsx', '`./tools/${name}`', 'imports are written as plain strings'],
    ['a top-level file importing a layer', 'setup.ts', './core/rounding', 'a file at the top of src imports no layer'],
  ])('refuses %s', (_, path, specifier, why) => {
    // Exactly one message is expected, because the check returns at the first rule that refuses.
    // Reordering the rules can therefore change the reason even where the import is still refused.
    expect(findViolations([{ path, imports: [specifier] }])).toEqual([`${path} -> ${specifier}: ${why}`]);
  });

  // These are the near misses of the table above. From device/wifi/hostileStreamer.test.ts, three
  // "../" steps use up both folders and leave "../tools/...", outside src/, which passes only
  // because the importer is a test; the packaged picture passes through its asset ending instead.
  it.each([
    ['a feature importing ui and core', 'features/home/HomeScreen.tsx', ['../../ui/theme', '../../core/rounding', './homeHub']],
    ['app importing every feature', 'app/screens.tsx', ['../features/live/LiveCameraScreen', '../features/review/GalleryScreen']],
    ['a sub-folder importing its own layer', 'device/usb/usbCamera.ts', ['../deviceValues', '../../core/stream']],
    ['a package import', 'data/captureRepository.ts', ['@sqlite.org/sqlite-wasm']],
    ['React in ui', 'ui/hooks.ts', ['react', '@mui/material']],
    ['device reaching its transports', 'device/connectionProvider.ts', ['./usb/usbCamera', './wifi/wifiCameraTransport']],
    ['app wiring the transports', 'app/main.tsx', ['../device/usb/usbPlugin', '../device/wifi/wifiCameraTransport']],
    ['a test reading the simulator outside src', 'device/wifi/hostileStreamer.test.ts', ['../../../tools/wifi-sim/streamerSimulator']],
    ['a test naming a fixture by a template', 'analysis/testImages.testutil.ts', ['`../../assets/samples/${name}`']],
    ['a test wiring both transports', 'device/wifi/wifiLinkLoss.test.ts', ['../usb/usbCamera', './wifiCameraTransport']],
    ['app wiring the plugin calls', 'app/pluginWiring.ts', ['../device/nativePlugin']],
    ['device reaching the plugin calls', 'device/connectionProvider.ts', ['./nativePlugin']],
    ['a test wiring the plugin calls as app does', 'ai/mcpClient.testutil.ts', ['../device/nativePlugin']],
    ['a packaged asset outside src', 'platform/packagedAssets.ts', ['../../assets/samples/derm_sample_65x.jpg?url']],
    ['a top-level file importing a sibling', 'architecture.test.ts', ['./architecture']],
  ])('allows %s', (_, path, imports) => {
    expect(findViolations([{ path, imports }])).toEqual([]);
  });

  // The dot stops at a line break, so each match is one whole line naming the token or the get/set
  // pair. The allowed forms are tested against the trimmed line from its start, so an import of
  // the token spread over several lines would be reported.
  it('reads M from the root only in app/, the screens\' useAppObject and the factories that hand it whole', () => {
    const reads = productionTexts(SRC).flatMap(({ path, text }) =>
      [...text.matchAll(/.*\bcalibrationMultiplierToken\b.*|.*\b(?:get|set)CustomCalibrationMultiplier\b.*/g)]
        .map((m) => m[0].trim())
        .filter((line) => !path.startsWith('app/') && path !== 'ui/appObjectsContext.tsx' && !ALLOWED_M_READ.test(line))
        .map((line) => `${path}: ${line}`),
    );
    expect(reads).toEqual([]);
  });

  it('reads every kind of import', () => {
    // Separate lines matter: the bare side-effect import is recognised only at the start of a
    // line. The real-tree check reads these sample strings as imports of this file too; they pass
    // because "./a" lies in no layer and a test may leave src/ or use a template.
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "import './side-effect';",
      "const m = await import('./lazy');",
      "new Worker(new URL('./x.worker.ts', import.meta.url));",
      'const t = await import(`./tools/${name}`);',
    ].join('\n');
    // Specifiers come back in text order. The template keeps its backquotes, since that is how
    // findViolations tells it from a plain string.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './side-effect', './lazy', './x.worker.ts', '`./tools/${name}`']);
  });
});
