// GpxReader on a dedicated worker: one worker per read, ended when the read is done.
import type { GpxFileResult } from '../gpx_format';
import type { GpxReader, ReadProgress } from '../walk_files';
import type { GpxReadRequest, GpxReadResponse } from './gpx_protocol';

/**
 * Each read gets a worker of its own, so reads share no state and every request can carry the same
 * id.
 */
export class WorkerGpxReader implements GpxReader {
  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./gpx_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  read(files: File[], onProgress?: (p: ReadProgress) => void): Promise<GpxFileResult[]> {
    const worker = this._makeWorker();
    return new Promise<GpxFileResult[]>((resolve, reject) => {
      const end = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<GpxReadResponse>) => {
        const msg = event.data;
        // Progress leaves the worker running; results or an error end it and settle the promise.
        if ('progress' in msg) onProgress?.(msg.progress);
        else if ('results' in msg) {
          end();
          resolve(msg.results);
        } else {
          end();
          reject(new Error(msg.error));
        }
      };
      // Catches what the worker can't post itself, such as a script that fails to load; without it
      // the promise would stay pending.
      worker.onerror = (event) => {
        event.preventDefault();
        end();
        reject(new Error(`GPX worker failed: ${event.message || 'could not start'}`));
      };
      worker.postMessage({ id: 1, files } satisfies GpxReadRequest);
    });
  }
}
