// Writes a brotli and a gzip twin beside every compressible file of a build, so that the
// server sends them as they are (no compression per request).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.wasm', '.html', '.svg', '.json']);
const MIN_BYTES = 1024;
// Brotli's best setting takes seconds per megabyte: the large ffmpeg core gets a faster one.
const BEST_QUALITY_LIMIT = 4 * 1024 * 1024;

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (COMPRESSIBLE.has(extname(entry.name))) out.push(path);
  }
  return out;
}

/** Compresses every compressible file under `dir`; a twin is kept only where it is smaller. */
export async function precompressDir(dir) {
  const written = [];
  await Promise.all(
    (await filesUnder(dir)).map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const body = await readFile(path);
      const quality = body.length <= BEST_QUALITY_LIMIT ? constants.BROTLI_MAX_QUALITY : 5;
      const [br, gzipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      if (br.length < body.length) {
        await writeFile(`${path}.br`, br);
        written.push(`${path}.br`);
      }
      if (gzipped.length < body.length) {
        await writeFile(`${path}.gz`, gzipped);
        written.push(`${path}.gz`);
      }
    }),
  );
  return written;
}

/** A Vite plugin: compresses the written build. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'veralune-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
