// Builds the clinical filters' WebAssembly, and the calibration target grid's, from their text sources
// into the modules the kernels import:
//   node tools/build-filter-kernels.mjs
// (a test checks that each committed module is the build of its committed source).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

export const WAT_PATH = fileURLToPath(new URL('../src/analysis/filters/filterKernels.wat', import.meta.url));
export const MODULE_PATH = fileURLToPath(new URL('../src/analysis/filters/filterKernelsWasm.ts', import.meta.url));
export const TARGET_GRID_WAT_PATH = fileURLToPath(new URL('../src/analysis/targetGridKernels.wat', import.meta.url));
export const TARGET_GRID_MODULE_PATH = fileURLToPath(new URL('../src/analysis/targetGridKernelsWasm.ts', import.meta.url));

/** The binary of the text source. */
export function compileFilterKernels(watText) {
  return compileWat('filterKernels.wat', watText);
}

/** The binary of the target grid's text source. */
export function compileTargetGridKernels(watText) {
  return compileWat('targetGridKernels.wat', watText);
}

async function compileWat(name, watText) {
  const toolkit = await wabt();
  const module = toolkit.parseWat(name, watText, { simd: true, bulk_memory: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({ log: false, write_debug_names: false }).buffer);
  } finally {
    module.destroy();
  }
}

/** The TypeScript module that carries the binary. */
export function filterKernelsModuleText(binary) {
  return moduleText(binary, 'filterKernels.wat', "The clinical filters' WebAssembly module, base64.", 'FILTER_KERNELS_WASM');
}

/** The TypeScript module that carries the target grid's binary. */
export function targetGridKernelsModuleText(binary) {
  return moduleText(binary, 'targetGridKernels.wat', "The calibration target grid's WebAssembly module, base64.", 'TARGET_GRID_KERNELS_WASM');
}

function moduleText(binary, source, doc, name) {
  const base64 = Buffer.from(binary).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  return (
    `// Built from ${source} by tools/build-filter-kernels.mjs: do not edit.\n` +
    `/** ${doc} */\n` +
    `export const ${name} =\n` +
    lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`).join('\n') +
    '\n'
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const binary = await compileFilterKernels(readFileSync(WAT_PATH, 'utf8'));
  writeFileSync(MODULE_PATH, filterKernelsModuleText(binary));
  console.log(`${MODULE_PATH}: ${binary.length} bytes of WebAssembly`);
  const grid = await compileTargetGridKernels(readFileSync(TARGET_GRID_WAT_PATH, 'utf8'));
  writeFileSync(TARGET_GRID_MODULE_PATH, targetGridKernelsModuleText(grid));
  console.log(`${TARGET_GRID_MODULE_PATH}: ${grid.length} bytes of WebAssembly`);
}
