// Builds the clinical filters' WebAssembly from its text source into the module the kernels import:
//   node tools/build-filter-kernels.mjs
// (a test checks that the committed module is the build of the committed source).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

export const WAT_PATH = fileURLToPath(new URL('../src/analysis/filters/filterKernels.wat', import.meta.url));
export const MODULE_PATH = fileURLToPath(new URL('../src/analysis/filters/filterKernelsWasm.ts', import.meta.url));

/** The binary of the text source. */
export async function compileFilterKernels(watText) {
  const toolkit = await wabt();
  const module = toolkit.parseWat('filterKernels.wat', watText, { simd: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({ log: false, write_debug_names: false }).buffer);
  } finally {
    module.destroy();
  }
}

/** The TypeScript module that carries the binary. */
export function filterKernelsModuleText(binary) {
  const base64 = Buffer.from(binary).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  return (
    '// Built from filterKernels.wat by tools/build-filter-kernels.mjs: do not edit.\n' +
    '/** The clinical filters\' WebAssembly module, base64. */\n' +
    'export const FILTER_KERNELS_WASM =\n' +
    lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`).join('\n') +
    '\n'
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const binary = await compileFilterKernels(readFileSync(WAT_PATH, 'utf8'));
  writeFileSync(MODULE_PATH, filterKernelsModuleText(binary));
  console.log(`${MODULE_PATH}: ${binary.length} bytes of WebAssembly`);
}
