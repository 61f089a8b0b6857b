// Mile cues: at each whole mile of a recording the phone says how it goes ("Mile 2. 38
// minutes. Last mile 18 minutes 40 seconds.") and vibrates twice, so the walker need not
// take it out. Every mile is passed once, told or not: with cues off it passes in silence,
// and a walk that goes on (a resume, a recovery) goes on from the mile its journal kept.
import { spokenDuration, wholeMiles } from './unit_format';

/** Two buzzes of 200 ms, 100 ms apart. */
export const CUE_VIBRATION: readonly number[] = [200, 100, 200];

/** Port to the device's speech and vibration, and the place the user's choice is kept. */
export interface CueDevice {
  /** Says `text` aloud in US English; never waits. */
  speak(text: string): void;
  vibrate(pattern: readonly number[]): void;
  /** The choice on this device; null before one was made. */
  loadChoice(): boolean | null;
  saveChoice(on: boolean): void;
}

/** How far a walk's cues have gone: the last whole mile passed, and the walking time then. */
export interface MileProgress {
  readonly passed: number;
  readonly atS: number;
}

export const NO_MILES: MileProgress = { passed: 0, atS: 0 };

/** "Mile 1. 19 minutes 20 seconds."; later miles add the last one's split, when it is known. */
export function mileCueText(mile: number, elapsedS: number, splitS: number | null): string {
  const first = `Mile ${mile}. ${spokenDuration(elapsedS)}.`;
  return splitS === null ? first : `${first} Last mile ${spokenDuration(splitS)}.`;
}

/** One per recording: `passed` after every change of the distance. */
export class MileCues {
  private static _device: CueDevice | undefined;

  static installDevice(device: CueDevice | undefined): void {
    MileCues._device = device;
  }

  private readonly _dev: CueDevice | null;
  private _on: boolean;
  private _progress: MileProgress;

  constructor(progress: MileProgress = NO_MILES, device?: CueDevice) {
    this._dev = device ?? MileCues._device ?? null;
    this._progress = progress;
    let choice: boolean | null = null;
    try {
      choice = this._dev?.loadChoice() ?? null;
    } catch {
      // Storage refused: the default holds.
    }
    // Cues start on.
    this._on = choice !== false;
  }

  /** Whether this device can tell anything (no device: nothing to switch). */
  get supported(): boolean {
    return this._dev !== null;
  }

  get on(): boolean {
    return this._on;
  }

  get progress(): MileProgress {
    return this._progress;
  }

  toggle(): void {
    this._on = !this._on;
    try {
      this._dev?.saveChoice(this._on);
    } catch {
      // Storage refused: the choice still holds for this walk.
    }
  }

  /** The walk has gone `distanceM` in `elapsedS` of walking time; a new whole mile is told. */
  passed(distanceM: number, elapsedS: number): void {
    const miles = wholeMiles(distanceM);
    const before = this._progress;
    if (miles <= before.passed) return;
    this._progress = { passed: miles, atS: elapsedS };
    const dev = this._dev;
    if (!this._on || !dev) return;
    // Several miles at once (a gap bridged in one line) are told as the last: no split spans them.
    const split = miles > 1 && miles === before.passed + 1 ? Math.max(0, elapsedS - before.atS) : null;
    try {
      dev.speak(mileCueText(miles, elapsedS, split));
    } catch {
      // A device that cannot speak still buzzes.
    }
    try {
      dev.vibrate(CUE_VIBRATION);
    } catch {
      // Nor does one that cannot buzz stop the walk.
    }
  }
}
