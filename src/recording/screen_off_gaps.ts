// Stretches of a recording, with the screen off, in which the device reported no fix at
// all: what a browser that stops location with the screen off, or a battery saver that
// stopped the location service, leaves in the route. Any fix counts, one too rough for the
// route too, so standing still is no gap. Paused time is none: nothing is recorded then.
// Times are the walk's clock, which runs by the wall clock while the page is hidden (also
// while it is frozen). The recorder breaks the route at each stretch worth a word; the
// battery question hears of the longest; the page, once shown again, says for a few
// seconds how long it went without location.
import { SCREEN_OFF_GAP_MS } from '../services/battery_help';
import { formatDuration } from '../services/unit_format';

/** A stretch shorter than this is not worth a word or a break in the route. */
export const MIN_GAP_MS = 10_000;

export interface OffStretch {
  fromMs: number;
  toMs: number;
}

export class ScreenOffGaps {
  /** What the page says about these stretches once it is shown again. */
  readonly notice = new GapNotice();
  /** Start of the open stretch: screen off and recording, since the last fix. */
  private _since: number | null = null;
  private _longestMs = 0;
  private _longNoted = false;

  /** `onLong`: told once, the first time a stretch is long enough for the battery question. */
  constructor(private readonly _onLong: () => void = () => {}) {}

  /**
   * Whether a stretch is open from now: the screen is off and the walk records. Gives the
   * stretch this closes, if it closes one worth a word.
   */
  set(nowMs: number, off: boolean): OffStretch | null {
    if (off) {
      this._since ??= nowMs;
      return null;
    }
    const closed = this._close(nowMs);
    this._since = null;
    return closed;
  }

  /** A fix from the device: an open stretch ends here (and is given) and a new one begins. */
  fix(nowMs: number): OffStretch | null {
    const open = this._since !== null;
    const closed = this._close(nowMs);
    if (open) this._since = nowMs;
    return closed;
  }

  private _close(nowMs: number): OffStretch | null {
    const since = this._since;
    if (since === null) return null;
    const ms = nowMs - since;
    if (ms > this._longestMs) this._longestMs = ms;
    if (!this._longNoted && this._longestMs > SCREEN_OFF_GAP_MS) {
      this._longNoted = true;
      this._onLong();
    }
    if (ms < MIN_GAP_MS) return null;
    const stretch = { fromMs: since, toMs: nowMs };
    this.notice.add(stretch);
    return stretch;
  }
}

/** How long the word about a spell without location stays after the page is back. */
const NOTICE_MS = 6_000;

export const gapNoticeText = (ms: number): string =>
  `No location for ${formatDuration(Math.round(ms / 1000))} while the screen was off.`;

/** "No location for 12m 03s while the screen was off.", for a few seconds after the page is back. */
export class GapNotice {
  /** Location off so far in the hidden spell under way. */
  private _offMs = 0;
  private _notice: { text: string; untilMs: number } | null = null;

  /** The page was hidden: a new spell, counted afresh. */
  hidden(): void {
    this._offMs = 0;
  }

  /** A stretch worth a word ended. */
  add(stretch: OffStretch): void {
    this._offMs += stretch.toMs - stretch.fromMs;
  }

  /** The page is shown again at `nowMs`; true when that brings a word to show. */
  shown(nowMs: number): boolean {
    if (this._offMs <= 0) return false;
    this._notice = { text: gapNoticeText(this._offMs), untilMs: nowMs + NOTICE_MS };
    this._offMs = 0;
    return true;
  }

  /** The word at `nowMs`, if its time is not over. */
  text(nowMs: number): string | null {
    const notice = this._notice;
    return notice && nowMs < notice.untilMs ? notice.text : null;
  }

  /** Forgets a word whose time is over, or any once `ended`; true when one went. */
  expire(nowMs: number, ended: boolean): boolean {
    if (!this._notice || (!ended && this.text(nowMs) !== null)) return false;
    this._notice = null;
    return true;
  }
}
