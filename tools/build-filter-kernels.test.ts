// The committed WebAssembly of the clinical filters and of the target grid is the build of its committed text source.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FILTER_KERNELS_WASM } from '../src/analysis/filters/filterKernelsWasm';
import { TARGET_GRID_KERNELS_WASM } from '../src/analysis/targetGridKernelsWasm';
import {
  compileFilterKernels,
  compileTargetGridKernels,
  filterKernelsModuleText,
  MODULE_PATH,
  TARGET_GRID_MODULE_PATH,
  TARGET_GRID_WAT_PATH,
  targetGridKernelsModuleText,
  WAT_PATH,
} from './build-filter-kernels.mjs';

// Recompiles both WebAssembly text sources in memory and compares each result with its committed
// module twice, as the imported constant and as the file's whole text. Nothing is written, so
// after an edit that changes a binary the tests fail until the build script is run.
describe('the filter kernels module', () => {
  it('is the build of filterKernels.wat', async () => {
    const binary = await compileFilterKernels(readFileSync(WAT_PATH, 'utf8'));
    expect(FILTER_KERNELS_WASM).toBe(Buffer.from(binary).toString('base64'));
    // Also catches a changed header comment or line wrapping, which the joined constant does not
    // show.
    expect(readFileSync(MODULE_PATH, 'utf8')).toBe(filterKernelsModuleText(binary));
  });
});

describe('the target grid kernels module', () => {
  it('is the build of targetGridKernels.wat', async () => {
    const binary = await compileTargetGridKernels(readFileSync(TARGET_GRID_WAT_PATH, 'utf8'));
    expect(TARGET_GRID_KERNELS_WASM).toBe(Buffer.from(binary).toString('base64'));
    expect(readFileSync(TARGET_GRID_MODULE_PATH, 'utf8')).toBe(targetGridKernelsModuleText(binary));
  });
});
