// A worker that reaches the module creating it would load that module (and its worker client) inside
// itself: each worker is kernel, client and worker apart, and no worker's imports lead back to its client.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '..');
// Type-only imports load nothing at run time.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\bfrom\s*)?(['"])(\.[^'"]+)\2/gm;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : []));
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  return null;
}

/** Every source file the worker loads through static imports, itself included. */
function reachedFrom(worker: string): Set<string> {
  const seen = new Set<string>();
  const queue = [worker];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (m[1]) continue;
      const target = resolveImport(file, m[3]);
      if (target) queue.push(target);
    }
  }
  return seen;
}

const files = filesUnder(SRC).filter((f) => !/\.test\.tsx?$/.test(f));
const workers = files.filter((f) => f.endsWith('.worker.ts'));

describe('worker files', () => {
  it('finds the workers', () => {
    expect(workers.length).toBeGreaterThanOrEqual(5);
  });

  it.each(workers.map((w) => [w.slice(SRC.length + 1)]))('%s does not load the module that starts it', (path) => {
    const worker = join(SRC, path);
    const creators = files.filter((f) => readFileSync(f, 'utf8').includes(`new URL('./${worker.split('/').pop()}'`) && resolve(dirname(f)) === dirname(worker));
    expect(creators.length).toBe(1);
    const reached = reachedFrom(worker);
    expect(creators.filter((c) => reached.has(c))).toEqual([]);
  });
});
