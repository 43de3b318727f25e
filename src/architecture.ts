/**
 * The floor plan as code: each folder of src/ may import only the folders before it
 * in LAYERS (and itself); one feature never imports another.
 */
export const LAYERS = ['core', 'platform', 'data', 'device', 'analysis', 'measure', 'capture', 'ai', 'export', 'ui', 'features', 'app'] as const;

export interface SourceFile {
  /** Path relative to src/, with forward slashes. */
  path: string;
  /** Import specifiers as written. */
  imports: string[];
}

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bnew\s+URL\s*\(\s*)(['"])([^'"]+)\1/gm;

export function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT_PATTERN)].map((m) => m[2]);
}

function layerOf(path: string): { layer: number; feature: string | null } | null {
  const [top, second] = path.split('/');
  const layer = (LAYERS as readonly string[]).indexOf(top);
  if (layer < 0) return null;
  return { layer, feature: top === 'features' ? second : null };
}

function resolveRelative(from: string, specifier: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const seg of specifier.split('?')[0].split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/** Every import that goes the wrong way, as "from -> specifier: why". */
export function findViolations(files: SourceFile[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    const own = layerOf(file.path);
    if (!own) continue;
    for (const specifier of file.imports) {
      if (!specifier.startsWith('.')) {
        if (own.layer === 0 && /^(react|react-dom|@mui\/|@emotion\/)/.test(specifier)) out.push(`${file.path} -> ${specifier}: core imports no UI library`);
        continue;
      }
      const target = resolveRelative(file.path, specifier);
      if (target.startsWith('..')) continue;
      const other = layerOf(target);
      if (!other) continue;
      if (other.layer > own.layer) out.push(`${file.path} -> ${specifier}: ${LAYERS[own.layer]} may not import ${LAYERS[other.layer]}`);
      else if (own.feature && other.feature && own.feature !== other.feature) out.push(`${file.path} -> ${specifier}: feature ${own.feature} may not import feature ${other.feature}`);
    }
  }
  return out;
}
