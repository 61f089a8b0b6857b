// Files in the Android app. Its WebView saves no download (a blob: link goes nowhere), so a
// backup or a GPX is written to the app's cache and offered through the share sheet
// ("Save to Files", Drive, mail). Picking keeps the WebView's own file chooser.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileDevice, HandOver, OutgoingFile, PickOptions } from '../../services/walk_files';

export type FilesystemApi = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'>;
export type ShareApi = Pick<SharePlugin, 'share'>;

/** Handed-over files wait in this folder of the cache until the next hand-over clears it. */
export const SHARED_DIR = 'shared';
/**
 * Bytes per call over the bridge, which carries base64 text: a whole backup in one string
 * would need several copies of it in the WebView and in Java at once. A multiple of 3, so
 * every piece is whole base64.
 */
export const CHUNK_BYTES = 3 * 256 * 1024;
/** How the share plugin rejects when the user closes the sheet without choosing. */
const SHARE_CANCELLED = 'Share canceled';

export class NativeFiles implements FileDevice {
  constructor(
    private readonly _fs: FilesystemApi,
    private readonly _share: ShareApi,
    private readonly _picker: Pick<FileDevice, 'pickFiles'>,
  ) {}

  pickFiles(options: PickOptions): Promise<File[]> {
    return this._picker.pickFiles(options);
  }

  /**
   * Rejects when the file cannot be written or the sheet cannot open. The sheet reads the
   * file's type from its name's extension (the plugin takes no type).
   */
  async handOver(file: OutgoingFile): Promise<HandOver> {
    const { data } = file;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // A Blob is read a piece at a time, never whole.
    const piece = async (at: number) =>
      bytes instanceof Blob
        ? new Uint8Array(await bytes.slice(at, at + CHUNK_BYTES).arrayBuffer())
        : bytes.subarray(at, at + CHUNK_BYTES);
    const size = bytes instanceof Blob ? bytes.size : bytes.length;
    const directory = Directory.Cache;
    // Whoever received an earlier file has read it by now; the folder would only grow.
    await this._fs.rmdir({ path: SHARED_DIR, directory, recursive: true }).catch(() => {});
    const path = `${SHARED_DIR}/${file.name}`;
    const { uri } = await this._fs.writeFile({
      path,
      directory,
      data: toBase64(await piece(0)),
      recursive: true,
    });
    for (let at = CHUNK_BYTES; at < size; at += CHUNK_BYTES) {
      await this._fs.appendFile({ path, directory, data: toBase64(await piece(at)) });
    }
    try {
      await this._share.share({ files: [uri], title: file.name, dialogTitle: file.name });
      return 'shared';
    } catch (error) {
      if ((error as Error | undefined)?.message === SHARE_CANCELLED) return 'cancelled';
      throw error;
    }
  }
}

/** Binary data as the filesystem plugin takes it (no encoding given: base64). */
export function toBase64(bytes: Uint8Array): string {
  // The engine's own encoder where it has one; else about 20 ms a megabyte.
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let text = '';
  // Pieces small enough for an argument list; apply takes a typed array as it is.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}
