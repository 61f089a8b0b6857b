/*
 * Types the compression step; compressDir resolves to the paths it wrote.
 */
import type { Plugin } from 'vite';
export const COMPRESSIBLE: Set<string>;
export function compressDir(dir: string): Promise<string[]>;
export function precompress(): Plugin;
