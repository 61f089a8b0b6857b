// The screen stays on while a browser records: a browser stops motion and location events
// once the screen turns off. The lock is asked for as the recording starts, unless the user
// turned it off (the choice is remembered on the device); it is held while the choice is on
// and the page is shown, and taken again each time the page comes back (the platform drops
// it whenever the page is hidden). Where the platform refuses it, the screen says once that
// the walker must keep the screen on.

/** A held screen lock. */
export interface WakeLockHandle {
  release(): Promise<void>;
  /** Calls back once when the platform drops the lock (page hidden, battery saver). */
  onLost(listener: () => void): void;
}

/** Port to the platform's screen wake lock and the place the choice is kept. */
export interface ScreenWakeDevice {
  readonly supported: boolean;
  /** Rejects when the platform refuses (page hidden, not allowed). */
  acquire(): Promise<WakeLockHandle>;
  /** Calls back whenever the page is shown again; answers the way to stop listening. */
  onShown(listener: () => void): () => void;
  /** Whether the page is shown: a lock refused to a hidden page is no refusal. */
  isShown(): boolean;
  /** Null before the user ever chose. */
  loadChoice(): boolean | null;
  saveChoice(on: boolean): void;
}

/** Where a browser cannot keep the screen on, or refuses to. */
export const KEEP_SCREEN_ON_HINT = 'Keep this screen on: the browser records only while it is shown.';

// No platform lock to ask for (the Android app records with the screen off).
const NO_DEVICE: ScreenWakeDevice = {
  supported: false,
  acquire: () => Promise.reject(new Error('no wake lock')),
  onShown: () => () => {},
  isShown: () => true,
  loadChoice: () => false,
  saveChoice: () => {},
};

const ignore = () => {};

/** One per recording screen: `start` when it opens, `dispose` when it closes. */
export class KeepScreenOn {
  private static _device: ScreenWakeDevice | undefined;

  /** Installs the platform's wake lock. */
  static installDevice(device: ScreenWakeDevice): void {
    KeepScreenOn._device = device;
  }

  private readonly _dev: ScreenWakeDevice;
  private _on = false;
  private _lock: WakeLockHandle | null = null;
  private _acquiring = false;
  private _active = false;
  private _stopListening: () => void = ignore;
  // The hint: not yet needed, on screen, or done with (a lock was held after it; it is said once).
  private _hint: 'none' | 'shown' | 'done' = 'none';

  constructor(
    device?: ScreenWakeDevice,
    private readonly _changed: () => void = ignore,
  ) {
    this._dev = device ?? KeepScreenOn._device ?? NO_DEVICE;
  }

  get supported(): boolean {
    return this._dev.supported;
  }

  /** The user's choice (not whether the platform holds the lock right now). */
  get on(): boolean {
    return this._on;
  }

  get held(): boolean {
    return this._lock !== null;
  }

  /** What the recording screen says about the lock, or null. */
  get hint(): string | null {
    return this._hint === 'shown' ? KEEP_SCREEN_ON_HINT : null;
  }

  start(): void {
    if (this._active) return;
    if (!this.supported) {
      // A browser without the lock records only while shown all the same.
      if (this._dev !== NO_DEVICE) this._hint = 'shown';
      return;
    }
    this._active = true;
    try {
      this._on = this._dev.loadChoice() !== false;
    } catch {
      this._on = true;
    }
    this._stopListening = this._dev.onShown(() => this._hold());
    this._hold();
  }

  toggle(): void {
    if (!this._active) return;
    this._on = !this._on;
    try {
      this._dev.saveChoice(this._on);
    } catch {
      // Storage refused: the choice still holds for this walk.
    }
    if (this._on) this._hold();
    else this._let();
    this._changed();
  }

  dispose(): void {
    if (!this._active) return;
    this._active = false;
    this._stopListening();
    this._let();
  }

  private _hold(): void {
    if (!this._active || !this._on || this._lock || this._acquiring) return;
    this._acquiring = true;
    this._dev.acquire().then(
      (lock) => {
        this._acquiring = false;
        // Turned off or closed meanwhile: the late lock goes straight back.
        if (!this._active || !this._on) {
          lock.release().catch(ignore);
          return;
        }
        this._lock = lock;
        if (this._hint === 'shown') this._hint = 'done';
        lock.onLost(() => {
          if (this._lock === lock) this._lock = null;
        });
        this._changed();
      },
      () => {
        // Refused: the next show tries again. A page hidden meanwhile was only too late.
        this._acquiring = false;
        if (this._active && this._hint === 'none' && this._shown()) {
          this._hint = 'shown';
          this._changed();
        }
      },
    );
  }

  private _shown(): boolean {
    try {
      return this._dev.isShown();
    } catch {
      return true;
    }
  }

  private _let(): void {
    const lock = this._lock;
    this._lock = null;
    lock?.release().catch(ignore);
  }
}
