// CONTRACT STUB: implementation pending (owner: services helper). Signatures are fixed.
export function formatDistance(_metres: number): string {
  throw new Error('not implemented');
}
export function formatDuration(_seconds: number): string {
  throw new Error('not implemented');
}
export function formatPace(_seconds: number, _metres: number): string {
  throw new Error('not implemented');
}
