/** The text sources of the filter kernels and the target grid's kernels, and the modules that carry their binaries. */
export const WAT_PATH: string;
export const MODULE_PATH: string;
export const TARGET_GRID_WAT_PATH: string;
export const TARGET_GRID_MODULE_PATH: string;
export function compileFilterKernels(watText: string): Promise<Uint8Array>;
export function filterKernelsModuleText(binary: Uint8Array): string;
export function compileTargetGridKernels(watText: string): Promise<Uint8Array>;
export function targetGridKernelsModuleText(binary: Uint8Array): string;
