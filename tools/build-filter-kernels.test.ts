// The committed WebAssembly of the clinical filters is the build of its committed text source.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FILTER_KERNELS_WASM } from '../src/analysis/filters/filterKernelsWasm';
import { compileFilterKernels, filterKernelsModuleText, MODULE_PATH, WAT_PATH } from './build-filter-kernels.mjs';

describe('the filter kernels module', () => {
  it('is the build of filterKernels.wat', async () => {
    const binary = await compileFilterKernels(readFileSync(WAT_PATH, 'utf8'));
    expect(FILTER_KERNELS_WASM).toBe(Buffer.from(binary).toString('base64'));
    expect(readFileSync(MODULE_PATH, 'utf8')).toBe(filterKernelsModuleText(binary));
  });
});
