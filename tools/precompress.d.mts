/*
 * Types the precompression helpers and their Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';
export const COMPRESSIBLE: Set<string>;
export function precompressDir(dir: string): Promise<string[]>;
export function precompress(): Plugin;
