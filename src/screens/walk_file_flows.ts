// The flows that move walks in and out of the app: backup, restore, GPX export and import.
import { format } from 'date-fns';
import { VandroDB } from '../db/database';
import { isStorageFull } from '../db/storage_full';
import { nowEpochMs, nowLocal } from '../models/clock';
import type { PointLog } from '../models/point_log';
import { parseTimestamp, Walk } from '../models/walk';
import {
  gpxFileName,
  pointLogFromTrack,
  problemLine,
  walkFromTrack,
  walkToGpx,
} from '../services/gpx_format';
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
  let data: Uint8Array;
  let count: number;
  try {
    // The count the list shows, read beside the file: nothing writes in between.
    count = (await db.totals()).count;
    data = await db.exportBackup();
  } catch {
    await notice("The backup couldn't be made.");
    return false;
  }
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
  const bytes = new Uint8Array(await file.arrayBuffer());
  const check = await db.checkBackup(bytes);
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
  const progress = progressDialog('Restoring from backup', `Reading ${file.name}`, -1);
  let done: Awaited<ReturnType<typeof db.restoreBackup>>;
  try {
    done = await writeWalks(() => db.restoreBackup(bytes));
  } finally {
    progress.close();
  }
  if (!done.ok) {
    await notice(NOT_A_BACKUP);
    return false;
  }
  if (done.unreadable > 0) await notice(`${countWalks(done.unreadable)} in this backup couldn't be read.`);
  showSnackbar({ message: `Restored ${countWalks(done.rows)}.` });
  return true;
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
  let newestId: number;
  try {
    // All or none: an import that fails part way leaves no half of it behind.
    // The screens read the walks again either way: they show what is stored.
    // Stored oldest first, so the id given last is the newest walk's.
    newestId = await writeWalks(() => VandroDB.instance.saveWalks(found, logs));
  } catch (e) {
    await notice(isStorageFull(e) ? IMPORT_FULL : IMPORT_FAILED);
    return true;
  }
  const newest = found[found.length - 1];
  tellImport({ added: found.length, newest: new Walk({ ...newest, id: newestId }), alreadyStored: 0 });
  return true;
}

/** What an import did: the walks it stored and the tracks its rules left out. */
export interface ImportOutcome {
  /** Walks stored. */
  added: number;
  /** The newest of them, with its id; null when none was stored. */
  newest: Walk | null;
  /** Tracks left out as walks already stored. */
  alreadyStored: number;
}

/** "Added 2 walks. 1 walk was already in your walks."; empty when nothing is to be said. */
export function importMessage(outcome: ImportOutcome): string {
  const parts: string[] = [];
  if (outcome.added > 0) parts.push(`Added ${countWalks(outcome.added)}.`);
  const { alreadyStored: n } = outcome;
  if (n > 0) parts.push(`${countWalks(n)} ${n === 1 ? 'was' : 'were'} already in your walks.`);
  return parts.join(' ');
}

/** The word after an import; "Show" opens the newest walk it stored. */
export function tellImport(outcome: ImportOutcome): void {
  const message = importMessage(outcome);
  if (!message) return;
  const { newest } = outcome;
  showSnackbar({
    message,
    action: newest ? { label: 'Show', onAction: () => void showWalk(newest) } : undefined,
  });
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
