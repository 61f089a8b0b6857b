/**
 * Types the finder for TypeScript: a string, since failure throws.
 */
export function findChromium(): string;
