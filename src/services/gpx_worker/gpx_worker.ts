// A small worker that reads GPX files, so a huge file never holds up the page.
import { type GpxFileResult, parseGpx } from '../gpx_format';
import type { GpxReadRequest, GpxReadResponse } from './gpx_protocol';

/**
 * The cast picks the worker form of postMessage, whose second argument is the transfer list; the
 * window form takes a target origin there.
 */
const post = (msg: GpxReadResponse, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(msg, transfer);

/** Encoding by byte-order mark; UTF-8 (the XML default) otherwise. */
function encodingOf(first: Uint8Array): string {
  if (first[0] === 0xff && first[1] === 0xfe) return 'utf-16le';
  if (first[0] === 0xfe && first[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

async function readText(file: File, onBytes: (n: number) => void): Promise<string> {
  const reader = file.stream().getReader();
  let decoder: TextDecoder | undefined;
  const parts: string[] = [];
  let read = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Chosen once, from the first chunk, since a byte-order mark stands only at the start. An
    // empty file yields no chunk, so no decoder is made and the text is ''.
    decoder ??= new TextDecoder(encodingOf(value));
    // Streaming mode holds back a character cut by a chunk's end until the next chunk completes
    // it.
    parts.push(decoder.decode(value, { stream: true }));
    read += value.byteLength;
    onBytes(read);
  }
  if (decoder) parts.push(decoder.decode());
  return parts.join('');
}

self.onmessage = async (event: MessageEvent<GpxReadRequest>) => {
  const { id, files } = event.data;
  try {
    // With no files, or only empty ones, 1 keeps the fraction from dividing by zero.
    const total = files.reduce((sum, f) => sum + f.size, 0) || 1;
    let before = 0;
    const results: GpxFileResult[] = [];
    for (const file of files) {
      // Reading is half of a file's share, parsing most of the rest.
      const progress = (share: number) =>
        post({ id, progress: { fraction: (before + file.size * share) / total, fileName: file.name } });
      progress(0);
      // For files of 100 and 300 bytes, 150 bytes into the second give share 0.25 and fraction
      // (100 + 75) / 400 = 0.4375.
      const text = await readText(file, (n) => progress((0.5 * n) / (file.size || 1)));
      const tracks = parseGpx(text);
      results.push(
        typeof tracks === 'string'
          ? { name: file.name, ok: false, problem: tracks }
          : { name: file.name, ok: true, tracks },
      );
      before += file.size;
      // With `before` already moved on, share 0 now marks this file's end.
      progress(0);
    }
    // Listed buffers are moved, not copied, and are unusable here after the post. Each must appear
    // once: a duplicate makes postMessage throw.
    const transfer = results.flatMap((r) =>
      r.ok
        ? r.tracks.flatMap((t) =>
            [
              t.points,
              t.timesMs,
              t.segments,
              t.steps,
              t.accuracyM,
              t.altitudeM,
              t.verticalAccuracyM,
              t.pressureM,
            ].flatMap((a) => (a ? [a.buffer as ArrayBuffer] : [])),
          )
        : [],
    );
    post({ id, results }, transfer);
  } catch (e) {
    // A throw on one file loses the results of all; a problem returned by parseGpx marks only its
    // own file.
    post({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
