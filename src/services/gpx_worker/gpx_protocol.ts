// Messages between the page and the GPX worker.
import type { GpxFileResult } from '../gpx_format';
import type { ReadProgress } from '../walk_files';

export interface GpxReadRequest {
  id: number;
  files: File[];
}

export type GpxReadResponse =
  | { id: number; progress: ReadProgress }
  | { id: number; results: GpxFileResult[] }
  | { id: number; error: string };
