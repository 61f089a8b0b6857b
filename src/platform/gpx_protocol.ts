// Messages between the page and the GPX worker.
import type { GpxFileResult } from '../services/gpx_format';
import type { ReadProgress } from '../services/walk_files';

export interface GpxReadRequest {
  id: number;
  files: File[];
}

export type GpxReadResponse =
  | { id: number; progress: ReadProgress }
  | { id: number; results: GpxFileResult[] }
  | { id: number; error: string };
