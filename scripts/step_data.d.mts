/**
 * Types the step reader: ms from the accelerometer's first sample, uncorrected with raw.
 */
export function readTrueSteps(dir: string, options?: { raw?: boolean }): number[];
