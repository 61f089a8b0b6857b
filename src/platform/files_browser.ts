// The browser's file picker (a file input) and share sheet (Web Share with files), with a
// download where the device cannot share files.
import type { FileDevice, HandOver, OutgoingFile, PickOptions } from '../services/walk_files';
import { downloadFile } from './file_download';

export class BrowserFiles implements FileDevice {
  pickFiles(options: PickOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.multiple;
      input.style.display = 'none';
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  async handOver(file: OutgoingFile): Promise<HandOver> {
    const blob = new File([file.data as BlobPart], file.name, { type: file.type });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [blob] })) {
      try {
        await nav.share({ files: [blob], title: file.name });
        return 'shared';
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return 'cancelled';
        // Refused (the tap's activation ran out while the file was made, say): download instead.
      }
    }
    downloadFile(file.name, blob, file.type);
    return 'downloaded';
  }
}
