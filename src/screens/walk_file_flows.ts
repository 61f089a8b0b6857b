// The flows that move walks in and out of the app: backup, restore, GPX export and import.
import { format } from 'date-fns';
import { VandroDB } from '../db/database';
import type { BackupCheck, OpenedBackup } from '../db/sql_port';
import { isStorageFull } from '../db/storage_full';
import { nowLocal } from '../models/clock';
import type { PointLog } from '../models/point_log';
import { parseTimestamp, Walk } from '../models/walk';
import { type GpxFileResult, gpxFileName, problemLine, trackWalk, walkToGpx } from '../services/gpx_format';
import { formatDistance } from '../services/unit_format';
import { type HandOver, type OutgoingFile, WalkFiles } from '../services/walk_files';
import { messageDialog, notice, progressDialog } from './common/message_dialog';
import { writeWalks } from './common/query';
import { showSnackbar } from './common/snackbar';
import { showWalk } from './open_walk';
import { instantDate } from './tabs/day_header';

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
  const db = VandroDB.instance;
  let data: Blob;
  let count: number;
  const progress = progressDialog('Backing up walks', 'Making the backup file', -1, {
    afterMs: PROGRESS_AFTER_MS,
  });
  try {
    // The count the list shows, read beside the file: nothing writes in between.
    count = (await db.totals()).count;
    data = await db.backupBlob();
  } catch {
    progress.close();
    await notice("The backup couldn't be made.");
    return false;
  }
  progress.close();
  if (await _handOver({ name: backupFileName(), type: BACKUP_TYPE, data }))
    showSnackbar({ message: `Backed up ${countWalks(count)}.` });
  return false;
}

/**
 * Hands a file over; a file that could not be written or offered says so. True when it
 * reached the user (downloaded, or shared to a target they chose).
 */
async function _handOver(file: OutgoingFile): Promise<boolean> {
  let how: HandOver;
  try {
    how = await WalkFiles.device.handOver(file);
  } catch {
    await notice(SAVE_FILE_FAILED);
    return false;
  }
  return how !== 'cancelled';
}

/** "Replace all 413 walks with the 409 walks in this backup? Its newest walk is from Oct 7, 2025." */
export function restoreQuestion(stored: number, inBackup: number, newest: string | null): string {
  const replace = `Replace all ${countWalks(stored)} with the ${countWalks(inBackup)} in this backup?`;
  const day = newest === null ? null : backupDay(newest);
  return day === null ? replace : `${replace} Its newest walk is from ${day}.`;
}

/** The local date of a stored start text, or null when it is none (the question then leaves it out). */
function backupDay(startText: string): string | null {
  try {
    return format(instantDate(parseTimestamp(startText)), 'MMM d, yyyy');
  } catch {
    return null;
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
      lines: [restoreQuestion(count, check.rows, check.newest)],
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
      // The walks are as they were: the restore replaces them in one transaction or not at all.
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
    const left = restoreLines(done);
    if (left.length > 0) await messageDialog({ lines: left, actions: [{ label: 'OK', value: true }] });
    showSnackbar({ message: `Restored ${countWalks(done.rows)}.` });
    return true;
  } finally {
    await opened.close();
  }
}

/** What a restore left out: "1 walk in this backup couldn't be read.", and the walks no walk can be. */
export function restoreLines(check: { unreadable: number; impossible: number }): string[] {
  const lines: string[] = [];
  if (check.unreadable > 0) lines.push(`${countWalks(check.unreadable)} in this backup couldn't be read.`);
  if (check.impossible > 0) {
    const one = check.impossible === 1;
    lines.push(
      `${countWalks(check.impossible)} in this backup ${one ? 'was' : 'were'} left out: ` +
        `${one ? 'its' : 'their'} times and figures aren't ones a walk can have.`,
    );
  }
  return lines;
}

const listed = (w: Walk) =>
  `${format(new Date(w.startedAt.epochMilliseconds), 'MMM d, yyyy · HH:mm')} · ${formatDistance(w.distanceM)}`;

/** What an import does: the plain value its word to the user is made from. */
export interface ImportOutcome {
  /** The walks it stores, in start order; their ids once stored (null before). */
  added: { walk: Walk; log: PointLog | null; id: number | null }[];
  /** Tracks left out as walks already stored, or already taken earlier in the same import. */
  alreadyStored: number;
  /** One line for each file, or track, that gives no walk, saying why. */
  refused: string[];
}

/** The walks stored with a start between two instants (epoch ms), for telling what is stored already. */
export type StoredNear = (fromMs: number, toMs: number) => Promise<readonly Walk[]>;

/** Stored walks this far either side of an imported start are looked at for the same route. */
const SAME_ROUTE_WINDOW_MS = 86_400_000;

function sameRoute(a: Walk, b: Walk): boolean {
  // One point says nothing: every walk from the front door starts there.
  if (a.path.length < 2 || a.path.length !== b.path.length) return false;
  for (let i = 0; i < a.path.length; i++) {
    const p = a.path[i];
    const q = b.path[i];
    if (p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

/**
 * The same walk: the same start to the second with a distance within 1 %, or the same
 * route started within a day of it.
 */
export function sameWalk(a: Walk, b: Walk): boolean {
  const apart = Math.abs(a.startedAt.epochMilliseconds - b.startedAt.epochMilliseconds);
  const near = Math.abs(a.distanceM - b.distanceM) <= 0.01 * Math.max(a.distanceM, b.distanceM);
  return (apart < 1000 && near) || (apart <= SAME_ROUTE_WINDOW_MS && sameRoute(a, b));
}

/**
 * Decides what an import of these files does: the walks it adds, those it leaves out as
 * stored already (or twice in the files), and the files and tracks that give none.
 */
export async function planImport(
  results: readonly GpxFileResult[],
  stored: StoredNear,
): Promise<ImportOutcome> {
  const outcome: ImportOutcome = { added: [], alreadyStored: 0, refused: [] };
  for (const r of results) {
    if (!r.ok) {
      outcome.refused.push(problemLine(r.name, r.problem));
      continue;
    }
    const lines = new Set<string>();
    for (const t of r.tracks) {
      const got = trackWalk(t, r.name);
      if (!got.ok) {
        lines.add(got.line);
        continue;
      }
      const start = got.walk.startedAt.epochMilliseconds;
      const near = await stored(start - SAME_ROUTE_WINDOW_MS, start + SAME_ROUTE_WINDOW_MS);
      if (near.some((w) => sameWalk(w, got.walk)) || outcome.added.some((a) => sameWalk(a.walk, got.walk))) {
        outcome.alreadyStored++;
        continue;
      }
      outcome.added.push({ walk: got.walk, log: got.log, id: null });
    }
    outcome.refused.push(...lines);
  }
  outcome.added.sort((a, b) => byStart(a.walk, b.walk));
  return outcome;
}

/** "1 walk was already in your walks.", or nothing when none was. */
function alreadyLine(n: number): string[] {
  return n === 0 ? [] : [`${countWalks(n)} ${n === 1 ? 'was' : 'were'} already in your walks.`];
}

/**
 * "Added 2 walks. 1 walk was already in your walks."; "No walks were added." when it added
 * none: every import says how many it added.
 */
export function importMessage(outcome: ImportOutcome): string {
  const n = outcome.added.length;
  return [
    n === 0 ? 'No walks were added.' : `Added ${countWalks(n)}.`,
    ...alreadyLine(outcome.alreadyStored),
  ].join(' ');
}

/**
 * The word after an import, the one place it is told: a snackbar whose "Show" opens the
 * newest walk stored. Files that gave no walk were named in the question; when there was
 * nothing to ask about, they are named here, in a dialog, as they take reading.
 */
export function tellImport(outcome: ImportOutcome): Promise<unknown> {
  const stored = outcome.added.filter((a) => a.id !== null);
  if (outcome.added.length === 0 && outcome.refused.length > 0) {
    return messageDialog({
      lines: ['No walks were added.', ...alreadyLine(outcome.alreadyStored)],
      problems: outcome.refused,
      actions: [{ label: 'OK', value: true }],
    });
  }
  const last = stored[stored.length - 1];
  const newest = last ? new Walk({ ...last.walk, id: last.id }) : null;
  showSnackbar({
    message: importMessage(outcome),
    action: newest ? { label: 'Show', onAction: () => void showWalk(newest) } : undefined,
  });
  return Promise.resolve();
}

/** Reads GPX files the user picks and, once they agree, stores one walk per new track. */
export async function importGpx(): Promise<boolean> {
  const files = await WalkFiles.device.pickFiles({ accept: GPX_ACCEPT, multiple: true });
  if (files.length === 0) return false;
  const progress = progressDialog('Importing GPX', `Reading ${files[0].name}`);
  let outcome: ImportOutcome;
  try {
    const results = await WalkFiles.gpxReader.read(files, (p) =>
      progress.update(p.fraction, `Reading ${p.fileName}`),
    );
    const db = VandroDB.instance;
    outcome = await planImport(results, (fromMs, toMs) => db.walksStartedBetween(fromMs, toMs));
  } catch {
    progress.close();
    await notice("The files couldn't be read.");
    return false;
  }
  progress.close();
  const found = outcome.added.map((a) => a.walk);
  if (found.length === 0) {
    await tellImport(outcome);
    return false;
  }
  const dates = found.slice(0, LISTED_DATES).map(listed);
  if (found.length > LISTED_DATES) dates.push(`and ${found.length - LISTED_DATES} more`);
  const yes = await messageDialog({
    title: `Import ${countWalks(found.length)}?`,
    lines: dates,
    problems: [...alreadyLine(outcome.alreadyStored), ...outcome.refused],
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Import', value: true },
    ],
  });
  if (yes !== true) return false;
  const logs = new Map<Walk, PointLog>();
  for (const a of outcome.added) if (a.log) logs.set(a.walk, a.log);
  try {
    // All or none: an import that fails part way leaves no half of it behind.
    // The screens read the walks again either way: they show what is stored.
    const ids = await writeWalks(() => VandroDB.instance.saveWalks(found, logs));
    outcome.added.forEach((a, i) => {
      a.id = ids[i] ?? null;
    });
  } catch (e) {
    await notice(isStorageFull(e) ? IMPORT_FULL : IMPORT_FAILED);
    return true;
  }
  tellImport(outcome);
  return true;
}

function byStart(a: Walk, b: Walk): number {
  const d = a.startedAt.epochNanoseconds - b.startedAt.epochNanoseconds;
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** Hands one walk to the user as a GPX file, with its point times when it has them. */
export async function exportWalkGpx(walk: Walk, log: PointLog | null = null): Promise<void> {
  if (await _handOver({ name: gpxFileName(walk), type: GPX_TYPE, data: walkToGpx(walk, log) }))
    showSnackbar({ message: 'Saved the walk as GPX.' });
}
