// Hands a file to the user as a download: the one way every browser offers to save bytes.

/** Starts a download of `data` named `fileName`. */
export function downloadFile(fileName: string, data: Blob | Uint8Array | string, type: string): void {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its own reference by the time the click returns; free ours later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
