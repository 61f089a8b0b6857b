// The recording's notification in the Android app: "1.42 mi · 30m 00s", and a Pause or
// Resume action that does what the button on screen does. The figures reach the device at
// most every 15 s (the seconds tick far faster than anyone reads a notification) and at
// least as often as the walk changes after that; a pause or a resume goes at once, so the
// action always fits the walk. Where there is no device (a browser) there is no notice.
import { formatDistance, formatDuration } from './unit_format';

export type NoticeAction = 'pause' | 'resume';

export interface NoticeFigures {
  distanceM: number;
  elapsedS: number;
  paused: boolean;
}

/** What the notification shows. */
export interface NoticeContent {
  title: string;
  text: string;
  action: NoticeAction;
  actionLabel: string;
}

/** Port to the notification that the recording's location service shows. */
export interface NoticeDevice {
  /** Shows `content` in it; false when it is not up (not yet, or not allowed). */
  show(content: NoticeContent): Promise<boolean>;
  /** Calls back when its action is tapped; the returned function stops it. */
  onAction(listener: (action: NoticeAction) => void): () => void;
}

/** The figures change on the notification at most this often. */
export const NOTICE_REFRESH_MS = 15_000;
export const RECORDING_TITLE = 'Recording your walk';
export const PAUSED_TITLE = 'Walk paused';

export function noticeContent(f: NoticeFigures): NoticeContent {
  return {
    title: f.paused ? PAUSED_TITLE : RECORDING_TITLE,
    text: `${formatDistance(f.distanceM)} \u00b7 ${formatDuration(f.elapsedS)}`,
    action: f.paused ? 'resume' : 'pause',
    actionLabel: f.paused ? 'Resume' : 'Pause',
  };
}

const same = (a: NoticeContent, b: NoticeContent) =>
  a.title === b.title && a.text === b.text && a.action === b.action && a.actionLabel === b.actionLabel;

/** One per recording: `update` with every change of the figures, `end` when it stops. */
export class RecordingNotice {
  private static _device: NoticeDevice | undefined;

  static installDevice(device: NoticeDevice | undefined): void {
    RecordingNotice._device = device;
  }

  /** The notice of a new recording, or null where the platform has none. */
  static forRecording(monotonicMs: () => number): RecordingNotice | null {
    const device = RecordingNotice._device;
    return device ? new RecordingNotice(device, monotonicMs) : null;
  }

  private _shown: NoticeContent | null = null;
  private _shownAtMs = Number.NEGATIVE_INFINITY;
  private _wanted: NoticeContent | null = null;
  private _sending = false;
  private _ended = false;

  constructor(
    private readonly _dev: NoticeDevice,
    private readonly _monotonicMs: () => number,
  ) {}

  update(figures: NoticeFigures): void {
    if (this._ended) return;
    this._wanted = noticeContent(figures);
    this._send();
  }

  onAction(listener: (action: NoticeAction) => void): () => void {
    return this._dev.onAction(listener);
  }

  end(): void {
    this._ended = true;
  }

  private _send(): void {
    const wanted = this._wanted;
    if (this._sending || this._ended || !wanted) return;
    const shown = this._shown;
    if (shown && same(shown, wanted)) return;
    const turned = !shown || shown.action !== wanted.action;
    if (!turned && this._monotonicMs() - this._shownAtMs < NOTICE_REFRESH_MS) return;
    this._sending = true;
    const sentAt = this._monotonicMs();
    this._dev
      .show(wanted)
      .then(
        (up) => {
          if (!up) return;
          this._shown = wanted;
          this._shownAtMs = sentAt;
        },
        // Not shown: the next update tries again.
        () => {},
      )
      .finally(() => {
        this._sending = false;
        // A pause or resume while this one was on its way goes at once.
        if (this._shown && this._wanted && this._shown.action !== this._wanted.action) this._send();
      });
  }
}
