// Makers' battery savers stop a recording with the screen off, foreground service or not.
// In the Android app, while the system's battery optimisation applies to it, a walk's
// start asks once whether to open the system's list, and asks again only after a walk
// whose route had a long gap with the screen off. Without a device (a browser) it never asks.

/** What is remembered between walks: asked and quiet since, or asked and due again. */
export type BatteryQuestion = 'asked' | 'ask-again';

/** Port to the system's battery optimisation and the place the question's state is kept. */
export interface BatteryOptimizationDevice {
  /** Whether the system may stop the app in the background to save battery. */
  isOptimized(): Promise<boolean>;
  /** Opens the system's battery optimisation list; rejects when there is none. */
  openSettings(): Promise<void>;
  /** Null before the question was ever asked. */
  loadQuestion(): BatteryQuestion | null;
  saveQuestion(state: BatteryQuestion): void;
}

/** A gap in the route longer than this, with the screen off, makes the question due again. */
export const SCREEN_OFF_GAP_MS = 5 * 60_000;

export class BatteryHelp {
  private static _device: BatteryOptimizationDevice | undefined;

  static installDevice(device: BatteryOptimizationDevice | undefined): void {
    BatteryHelp._device = device;
  }

  /** Whether to ask at this walk's start. Never fails: anything unknown means no. */
  static async due(): Promise<boolean> {
    const device = BatteryHelp._device;
    if (!device || BatteryHelp._load(device) === 'asked') return false;
    try {
      return (await device.isOptimized()) === true;
    } catch {
      return false;
    }
  }

  /** The question is on screen: quiet until the next gap. */
  static markAsked(): void {
    BatteryHelp._save('asked');
  }

  /** A walk's route had a gap of more than SCREEN_OFF_GAP_MS with the screen off. */
  static noteScreenOffGap(): void {
    const device = BatteryHelp._device;
    // Never asked: due anyway.
    if (device && BatteryHelp._load(device) === 'asked') BatteryHelp._save('ask-again');
  }

  /**
   * A recording that stopped without Finish (its journal was found at start): the route
   * has a gap from its last write to now, and the app was gone, in the background almost
   * always, when it stopped.
   */
  static noteStoppedRecording(lastWrittenMs: number, nowMs: number): void {
    if (nowMs - lastWrittenMs > SCREEN_OFF_GAP_MS) BatteryHelp.noteScreenOffGap();
  }

  /** Completes with whether the list opened. */
  static async openSettings(): Promise<boolean> {
    const device = BatteryHelp._device;
    if (!device) return false;
    try {
      await device.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  private static _load(device: BatteryOptimizationDevice): BatteryQuestion | null {
    try {
      return device.loadQuestion();
    } catch {
      return null;
    }
  }

  private static _save(state: BatteryQuestion): void {
    try {
      BatteryHelp._device?.saveQuestion(state);
    } catch {
      // Storage refused: the question may come once more.
    }
  }
}
