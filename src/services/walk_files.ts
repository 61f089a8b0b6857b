// Files in and out of the app: what the user picks, what the app hands over (share sheet or
// download), and GPX reading off the page's thread. Ports, installed by the platform.
import type { GpxFileResult } from './gpx_format';

/** A file the app hands to the user; a Blob (a backup made beside the database) is not copied on the page. */
export interface OutgoingFile {
  name: string;
  type: string;
  data: Uint8Array | string | Blob;
}

/** How a hand-over ended: through the share sheet, as a download, or the user backed out. */
export type HandOver = 'shared' | 'downloaded' | 'cancelled';

export interface PickOptions {
  /** File input accept list, e.g. ".gpx,application/gpx+xml". */
  accept: string;
  multiple: boolean;
}

/** Port to the device's file picker and share sheet. */
export interface FileDevice {
  /** The files the user picked; empty when they backed out. */
  pickFiles(options: PickOptions): Promise<File[]>;
  /** Shares the file where the device can share files, else downloads it. */
  handOver(file: OutgoingFile): Promise<HandOver>;
}

/** Progress of a read: the share of all bytes done (0 to 1) and the file being read. */
export interface ReadProgress {
  fraction: number;
  fileName: string;
}

/** Port to the GPX reader, which runs off the page's thread. */
export interface GpxReader {
  /** One result per file, in the order given. */
  read(files: File[], onProgress?: (p: ReadProgress) => void): Promise<GpxFileResult[]>;
}

const NO_FILES: FileDevice = {
  pickFiles: () => Promise.resolve([]),
  handOver: () => Promise.reject(new Error('no file device')),
};

const NO_READER: GpxReader = { read: () => Promise.reject(new Error('no GPX reader')) };

export class WalkFiles {
  private static _device: FileDevice = NO_FILES;
  private static _reader: GpxReader = NO_READER;

  static installDevice(device: FileDevice): void {
    WalkFiles._device = device;
  }

  static installGpxReader(reader: GpxReader): void {
    WalkFiles._reader = reader;
  }

  static get device(): FileDevice {
    return WalkFiles._device;
  }

  static get gpxReader(): GpxReader {
    return WalkFiles._reader;
  }
}
