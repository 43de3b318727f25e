/** The text source of the filter kernels and the module that carries their binary. */
export const WAT_PATH: string;
export const MODULE_PATH: string;
export function compileFilterKernels(watText: string): Promise<Uint8Array>;
export function filterKernelsModuleText(binary: Uint8Array): string;
