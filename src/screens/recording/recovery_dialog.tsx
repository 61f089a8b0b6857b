// "Unfinished walk": offered at start when a recording left its journal behind (the tab
// or the browser was killed, the phone ran out of power).
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { type ReactNode, useState } from 'react';
import type { Temporal } from 'temporal-polyfill';
import { type JournalRecord, WalkJournal } from '../../db/journal';
import { isStorageFull } from '../../db/storage_full';
import { nowLocal } from '../../models/clock';
import { pad2 } from '../../models/local_time';
import { finishLog } from '../../models/point_log';
import { DISCARD_DIALOG } from '../../recording/walk_recorder';
import { recordedWalk, STORAGE_FULL_MESSAGE, worthStoring } from '../../recording/walk_saving';
import { PedometerService } from '../../services/pedometer_service';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette } from '../../theme';
import { confirmDialog } from '../common/confirm_dialog';
import { type CloseDialog, DialogFrame, openDialog } from '../common/dialog_frame';
import { writeWalks } from '../common/query';
import { calendarDate } from '../tabs/day_header';

/** What the user chose: go on recording, or the walk was stored, or it is gone. */
export type RecoveryChoice = 'resume' | 'saved' | 'discarded';

const SAVE_FAILED = "Couldn't save this walk.";
const DISCARD_FAILED = "Couldn't discard this walk.";

/**
 * "Started 09:00 · 1.20 mi · 25m 10s"; a walk begun on another day names it: "Started
 * yesterday 09:00", "Started Thu May 2 09:00". Days are calendar days where the phone is now.
 */
export function recoverySummary(record: JournalRecord, now: Temporal.ZonedDateTime = nowLocal()): string {
  const t = record.startedAt.withTimeZone(now.timeZoneId);
  const day = t.toPlainDate();
  const back = day.until(now.toPlainDate(), { largestUnit: 'days' }).days;
  const when = back === 0 ? '' : back === 1 ? 'yesterday ' : `${format(calendarDate(day), 'EEE MMM d')} `;
  return `Started ${when}${pad2(t.hour)}:${pad2(t.minute)} · ${formatDistance(record.distanceM)} · ${formatDuration(record.elapsedS)}`;
}

/**
 * Stores the journal's walk by the recorder's rule (more than 5 counted seconds), ending
 * at the journal's last write, and removes the journal with it. A shorter walk is not
 * stored; its journal goes all the same. Completes with whether a walk was stored.
 */
export async function saveRecovered(record: JournalRecord, journal = WalkJournal.instance): Promise<boolean> {
  if (!worthStoring(record.elapsedS)) {
    await journal.clear();
    return false;
  }
  await journal.storeWalk(
    recordedWalk(record, record.writtenAt),
    record.log &&
      finishLog(record.log, record.writtenAt.epochMilliseconds - record.startedAt.epochMilliseconds),
  );
  return true;
}

/**
 * Offers the walk of a journal left behind. Completes with the choice, or undefined when
 * the dialog was closed without one (the journal then stays for the next time).
 */
export function offerRecovery(record: JournalRecord): Promise<RecoveryChoice | undefined> {
  return openDialog<RecoveryChoice>((close) => <RecoveryDialogView record={record} close={close} />);
}

function RecoveryDialogView(props: { record: JournalRecord; close: CloseDialog<RecoveryChoice> }): ReactNode {
  const { record, close } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      close((await writeWalks(() => saveRecovered(record))) ? 'saved' : 'discarded');
    } catch (e) {
      setError(isStorageFull(e) ? STORAGE_FULL_MESSAGE : SAVE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const discard = async () => {
    setBusy(true);
    setError(null);
    try {
      if ((await confirmDialog(DISCARD_DIALOG)) !== true) return;
      await WalkJournal.instance.clear();
      close('discarded');
    } catch {
      setError(DISCARD_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      title="Unfinished walk"
      lines={[recoverySummary(record)]}
      actions={[
        { label: 'Discard', danger: true, apart: true, onClick: () => void discard() },
        { label: 'Save', onClick: () => void save() },
        {
          label: 'Resume',
          onClick: () => {
            // Still inside the tap: the only moment a browser lets the app ask for the motion sensor.
            PedometerService.requestAccess();
            close('resume');
          },
        },
      ]}
      busy={busy}
      onDismiss={() => close(undefined)}
      // A tap beside it must not decide about a walk; Escape and the back action leave it for later.
      dismissOnOutsideTap={false}
    >
      {error !== null && (
        <Typography role="alert" sx={{ mt: 1.5, color: palette.danger }}>
          {error}
        </Typography>
      )}
    </DialogFrame>
  );
}
