// "Keep screen on" while recording: a browser stops motion and location events once the
// screen turns off. The user's choice is remembered on the device; the lock is taken while
// the choice is on and the page is shown, and taken again each time the page comes back
// (the platform drops it whenever the page is hidden).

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
  loadChoice(): boolean;
  saveChoice(on: boolean): void;
}

const NO_DEVICE: ScreenWakeDevice = {
  supported: false,
  acquire: () => Promise.reject(new Error('no wake lock')),
  onShown: () => () => {},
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

  start(): void {
    if (this._active || !this.supported) return;
    this._active = true;
    try {
      this._on = this._dev.loadChoice();
    } catch {
      this._on = false;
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
        lock.onLost(() => {
          if (this._lock === lock) this._lock = null;
        });
        this._changed();
      },
      () => {
        // Refused (page hidden meanwhile): the next show tries again.
        this._acquiring = false;
      },
    );
  }

  private _let(): void {
    const lock = this._lock;
    this._lock = null;
    lock?.release().catch(ignore);
  }
}
