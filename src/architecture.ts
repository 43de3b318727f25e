/**
 * The floor plan as code: each folder of src/ may import only the folders before it
 * in LAYERS (and itself); one feature never imports another; the two transports
 * under device/ are reached only from device/ (and app/, which wires them) and
 * never import each other; the plugin's calls made outside a link are handed out
 * by app/, never imported from above device/.
 */
export const LAYERS = ['core', 'platform', 'data', 'device', 'analysis', 'measure', 'capture', 'ai', 'export', 'ui', 'features', 'app'] as const;

/** Folders that only their own layer (and app/) may import, and that never import one another. */
export const FENCED = ['device/usb', 'device/wifi'] as const;

/** Modules that only their own layer and app/ may import: app/ hands what they make to the layers above. */
export const WIRED_BY_APP = ['device/nativePlugin'] as const;

export interface SourceFile {
  /** Path relative to src/, with forward slashes. */
  path: string;
  /** Import specifiers as written (a template literal keeps its backquotes). */
  imports: string[];
}

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bnew\s+URL\s*\(\s*)(['"`])([^'"`]+)\1/gm;
/** A packaged file taken through the bundler (a sample picture, a wasm module), not code. */
const ASSET = /\.(?:jpe?g|png|svg|wasm|woff2?|ttf|bin)(?:\?|$)|\?(?:url|raw)$/;
const UI_LIBRARY = /^(?:react|react-dom)(?:\/|$)|^@mui\/|^@emotion\/|^@tanstack\//;

export function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT_PATTERN)].map((m) => (m[1] === '`' ? `\`${m[2]}\`` : m[2]));
}

function layerOf(path: string): { layer: number; feature: string | null } | null {
  const [top, second] = path.split('/');
  const layer = (LAYERS as readonly string[]).indexOf(top);
  if (layer < 0) return null;
  return { layer, feature: top === 'features' ? second : null };
}

function fenceOf(path: string): string | null {
  return FENCED.find((f) => path.startsWith(`${f}/`)) ?? null;
}

/** Tests and their aids wire fakes and both transports as app/ does, and may read tools and fixtures from outside src/. */
function isTestFile(path: string): boolean {
  return /\.(test|testutil|e2e)\.tsx?$/.test(path);
}

/** The path relative to src/; one that leaves src/ starts with "..". */
function resolveRelative(from: string, specifier: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const seg of specifier.split('?')[0].split('/')) {
    if (seg === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else parts.push('..');
    } else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/** Every import that goes the wrong way, as "from -> specifier: why". */
export function findViolations(files: SourceFile[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    const own = layerOf(file.path);
    const test = isTestFile(file.path);
    for (const specifier of file.imports) {
      const why = violation(file.path, own, test, specifier);
      if (why) out.push(`${file.path} -> ${specifier}: ${why}`);
    }
  }
  return out;
}

function violation(path: string, own: ReturnType<typeof layerOf>, test: boolean, specifier: string): string | null {
  // Tests may name a fixture by a template; production imports are plain strings the bundler can follow.
  if (specifier.startsWith('`')) return test ? null : 'imports are written as plain strings';
  if (!specifier.startsWith('.')) {
    if (own && own.layer < LAYERS.indexOf('ui') && UI_LIBRARY.test(specifier)) return `${LAYERS[own.layer]} imports no UI library`;
    return null;
  }
  const target = resolveRelative(path, specifier);
  if (target.startsWith('..')) return test || ASSET.test(specifier) ? null : 'production code stays inside src';
  const other = layerOf(target);
  if (!other) return null;
  if (!own) return 'a file at the top of src imports no layer';
  if (other.layer > own.layer) return `${LAYERS[own.layer]} may not import ${LAYERS[other.layer]}`;
  if (own.feature && other.feature && own.feature !== other.feature) return `feature ${own.feature} may not import feature ${other.feature}`;
  const fence = fenceOf(target);
  const ownFence = fenceOf(path);
  if (fence && ownFence && fence !== ownFence && !test) return `${ownFence} may not import ${fence}`;
  if (fence && !test && LAYERS[own.layer] !== 'device' && LAYERS[own.layer] !== 'app') return `${fence} is reached only from device and app`;
  const wired = WIRED_BY_APP.find((m) => target.replace(/\.tsx?$/, '') === m);
  if (wired && !test && LAYERS[own.layer] !== 'device' && LAYERS[own.layer] !== 'app') return `${wired} is reached only from device and app`;
  return null;
}
