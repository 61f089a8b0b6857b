/**
 * True for a failure that says the device has no room left: SQLite's SQLITE_FULL, or the
 * browser's QuotaExceededError under it, as the SQLite worker reports them.
 */
export function isStorageFull(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return /SQLITE_FULL|QuotaExceeded|disk is full/i.test(`${String(name)} ${String(message)}`);
}
