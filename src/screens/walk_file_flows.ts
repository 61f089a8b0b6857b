// The flows that move walks in and out of the app: backup, restore, GPX export and import.
import { format } from 'date-fns';
import { VandroDB } from '../db/database';
import type { BackupCheck, OpenedBackup } from '../db/sql_port';
import { isStorageFull } from '../db/storage_full';
import { nowEpochMs, nowLocal } from '../models/clock';
import type { PointLog } from '../models/point_log';
import type { Walk } from '../models/walk';
import {
  gpxFileName,
  pointLogFromTrack,
  problemLine,
  walkFromTrack,
  walkToGpx,
} from '../services/gpx_format';
import { formatDistance } from '../services/unit_format';
import { type OutgoingFile, WalkFiles } from '../services/walk_files';
import { messageDialog, notice, progressDialog } from './common/message_dialog';
import { writeWalks } from './common/query';

export const NOT_A_BACKUP = "This isn't a Vandro backup.";
export const SAVE_FILE_FAILED = "Couldn't save the file.";
export const IMPORT_FAILED = "The walks couldn't be imported. Nothing was stored.";
export const IMPORT_FULL = 'Not enough storage space to import these walks. Nothing was stored.';
export const RESTORE_FULL = 'Not enough storage space to restore this backup.';
export const RESTORE_TOO_LARGE = 'This backup is too large to restore on this device.';
/** Work that takes longer shows its progress. */
const PROGRESS_AFTER_MS = 500;
const BACKUP_TYPE = 'application/vnd.sqlite3';
const BACKUP_ACCEPT = '.db,.sqlite,.sqlite3,application/vnd.sqlite3,application/x-sqlite3';
const GPX_TYPE = 'application/gpx+xml';
const GPX_ACCEPT = '.gpx,application/gpx+xml';
/** Dates listed in the import question; more are summed up in one line. */
const LISTED_DATES = 6;

const countWalks = (n: number) => `${n} ${n === 1 ? 'walk' : 'walks'}`;

/** `vandro-YYYY-MM-DD.db` of the local date. */
export function backupFileName(): string {
  return `vandro-${nowLocal().toPlainDate().toString()}.db`;
}

/** Hands the whole database to the user as one file; the stored walks stay as they are. */
export async function backUpWalks(): Promise<false> {
  let data: Blob;
  const progress = progressDialog('Backing up walks', 'Making the backup file', -1, {
    afterMs: PROGRESS_AFTER_MS,
  });
  try {
    data = await VandroDB.instance.backupBlob();
  } catch {
    progress.close();
    await notice("The backup couldn't be made.");
    return false;
  }
  progress.close();
  await _handOver({ name: backupFileName(), type: BACKUP_TYPE, data });
  return false;
}

/** Hands a file over; a file that could not be written or offered says so. */
async function _handOver(file: OutgoingFile): Promise<void> {
  try {
    await WalkFiles.device.handOver(file);
  } catch {
    await notice(SAVE_FILE_FAILED);
  }
}

/**
 * Asks for a backup file and, once the user agrees, replaces every walk by its walks.
 * Completes with true when the walks were replaced.
 */
export async function restoreFromBackup(): Promise<boolean> {
  const [file] = await WalkFiles.device.pickFiles({ accept: BACKUP_ACCEPT, multiple: false });
  if (!file) return false;
  const db = VandroDB.instance;
  // The file goes to the database as it is: read there once, for the question and the restore.
  const reading = progressDialog('Reading backup', file.name, 0, { afterMs: PROGRESS_AFTER_MS });
  let opened: OpenedBackup;
  try {
    opened = await db.openBackup(file, (f) => reading.update(f, file.name));
  } catch (e) {
    reading.close();
    if ((e as Error | undefined)?.name !== 'BackupTooLargeError') throw e;
    await notice(RESTORE_TOO_LARGE);
    return false;
  }
  reading.close();
  const { check } = opened;
  try {
    if (!check.ok) {
      await notice(NOT_A_BACKUP);
      return false;
    }
    const { count } = await db.totals();
    const yes = await messageDialog({
      title: 'Restore from backup?',
      lines: [`Replace all ${countWalks(count)} with the ${countWalks(check.rows)} in this backup?`],
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Replace', value: true, danger: true },
      ],
    });
    if (yes !== true) return false;
    const line = `${countWalks(check.rows)} from ${file.name}`;
    const progress = progressDialog('Restoring from backup', line, 0);
    let done: BackupCheck;
    try {
      done = await writeWalks(() => opened.restore((f) => progress.update(f, line)));
    } catch (e) {
      // The walks are as they were: the new database replaces them in one step or not at all.
      if (!isStorageFull(e)) throw e;
      progress.close();
      await notice(RESTORE_FULL);
      return false;
    } finally {
      progress.close();
    }
    if (!done.ok) {
      await notice(NOT_A_BACKUP);
      return false;
    }
    if (done.unreadable > 0) await notice(`${countWalks(done.unreadable)} in this backup couldn't be read.`);
    return true;
  } finally {
    await opened.close();
  }
}

const listed = (w: Walk) =>
  `${format(new Date(w.startedAt.epochMilliseconds), 'MMM d, yyyy · HH:mm')} · ${formatDistance(w.distanceM)}`;

/** Reads GPX files the user picks and, once they agree, stores one walk per track. */
export async function importGpx(): Promise<boolean> {
  const files = await WalkFiles.device.pickFiles({ accept: GPX_ACCEPT, multiple: true });
  if (files.length === 0) return false;
  const progress = progressDialog('Importing GPX', `Reading ${files[0].name}`);
  let results: Awaited<ReturnType<typeof WalkFiles.gpxReader.read>>;
  try {
    results = await WalkFiles.gpxReader.read(files, (p) =>
      progress.update(p.fraction, `Reading ${p.fileName}`),
    );
  } catch {
    progress.close();
    await notice("The files couldn't be read.");
    return false;
  }
  progress.close();
  const nowNs = BigInt(nowEpochMs()) * 1_000_000n;
  const found: Walk[] = [];
  const logs = new Map<Walk, PointLog>();
  const problems: string[] = [];
  for (const r of results) {
    if (!r.ok) {
      problems.push(problemLine(r.name, r.problem));
      continue;
    }
    for (const t of r.tracks) {
      const log = pointLogFromTrack(t);
      const walk = walkFromTrack(t, r.name, nowNs, log);
      if (log) logs.set(walk, log);
      found.push(walk);
    }
  }
  if (found.length === 0) {
    await messageDialog({ lines: problems, actions: [{ label: 'OK', value: true }] });
    return false;
  }
  found.sort((a, b) => byStart(a, b));
  const dates = found.slice(0, LISTED_DATES).map(listed);
  if (found.length > LISTED_DATES) dates.push(`and ${found.length - LISTED_DATES} more`);
  const yes = await messageDialog({
    title: `Import ${countWalks(found.length)}?`,
    lines: dates,
    problems,
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Import', value: true },
    ],
  });
  if (yes !== true) return false;
  try {
    // All or none: an import that fails part way leaves no half of it behind.
    // The screens read the walks again either way: they show what is stored.
    await writeWalks(() => VandroDB.instance.saveWalks(found, logs));
  } catch (e) {
    await notice(isStorageFull(e) ? IMPORT_FULL : IMPORT_FAILED);
  }
  return true;
}

function byStart(a: Walk, b: Walk): number {
  const d = a.startedAt.epochNanoseconds - b.startedAt.epochNanoseconds;
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** Hands one walk to the user as a GPX file, with its point times when it has them. */
export async function exportWalkGpx(walk: Walk, log: PointLog | null = null): Promise<void> {
  await _handOver({ name: gpxFileName(walk), type: GPX_TYPE, data: walkToGpx(walk, log) });
}
