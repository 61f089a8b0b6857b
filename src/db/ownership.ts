// Only one tab can hold the database file (one OPFS access handle per file). A lock
// between the app's tabs decides which one owns it; "Use here" in another tab asks the
// owner to let go. A tab that is recording keeps it until its walk is stored or discarded.

/** Messages between the app's tabs. */
export type TabMessage =
  { type: 'use-here'; from: string } | { type: 'released'; to: string } | { type: 'busy'; to: string };

/** Port to the lock shared by the app's tabs, and a channel between them. */
export interface TabLockDevice {
  /**
   * Takes the lock if no other tab holds it, waiting at most `graceMs` for one that is
   * going away (a reload releases its lock a moment after the new page starts).
   * True when this tab now holds it.
   */
  acquire(graceMs: number): Promise<boolean>;
  release(): void;
  post(message: TabMessage): void;
  listen(onMessage: (message: TabMessage) => void): void;
}

export type OwnershipState =
  /** Still finding out. */
  | 'pending'
  | 'owner'
  /** Another tab owns the database. */
  | 'elsewhere'
  /** "Use here" was asked; waiting for the owner to let go. */
  | 'asking'
  /** "Use here" was refused: the owner is recording a walk. */
  | 'recordingElsewhere';

/** A database operation in a tab that does not own the database. */
export class OtherTabError extends Error {
  constructor() {
    super('Vandro is open in another tab.');
    this.name = 'OtherTabError';
  }
}

const GRACE_MS = 1500;
/** How long "Use here" waits for an owner to answer before it looks at the lock itself. */
const ANSWER_MS = 5000;

export interface OwnershipHooks {
  /** Closes the database files so another tab can open them. */
  closeDatabase(): Promise<void>;
  /** Starts the app afresh once this tab may own the database (a page reload in the app). */
  restart(): void;
}

export class DatabaseOwnership {
  private static _i: DatabaseOwnership | undefined;

  /** Installs the single instance of the process. */
  static install(ownership: DatabaseOwnership): void {
    DatabaseOwnership._i = ownership;
  }

  /** The single instance; none is installed in tests that need no sharing. */
  static get instance(): DatabaseOwnership | undefined {
    return DatabaseOwnership._i;
  }

  private _state: OwnershipState = 'pending';
  private readonly _listeners = new Set<() => void>();
  private _holds = 0;
  private _started: Promise<boolean> | null = null;
  private readonly _id = Math.random().toString(36).slice(2);
  private _answer: ((m: TabMessage) => void) | null = null;

  constructor(
    private readonly _device: TabLockDevice,
    private readonly _hooks: OwnershipHooks,
  ) {
    _device.listen((m) => this._onMessage(m));
  }

  get state(): OwnershipState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Finds out once whether this tab owns the database; true when it does. */
  start(): Promise<boolean> {
    this._started ??= this._device.acquire(GRACE_MS).then(
      (held) => {
        this._set(held ? 'owner' : 'elsewhere');
        return held;
      },
      () => {
        // Without a working lock there is nobody to share with.
        this._set('owner');
        return true;
      },
    );
    return this._started;
  }

  /** Completes when this tab owns the database; fails with OtherTabError otherwise. */
  async ensureOwner(): Promise<void> {
    await this.start();
    if (this._state !== 'owner') throw new OtherTabError();
  }

  /** Keeps the database in this tab until the returned release is called (a walk being recorded). */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
    };
  }

  /** "Use here": asks the owning tab to let go, then starts the app afresh here. */
  async takeOver(): Promise<void> {
    if (this._state === 'owner' || this._state === 'asking') return;
    this._set('asking');
    const answer = new Promise<TabMessage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ANSWER_MS);
      this._answer = (m) => {
        clearTimeout(timer);
        resolve(m);
      };
    });
    this._device.post({ type: 'use-here', from: this._id });
    const reply = await answer;
    this._answer = null;
    if (reply?.type === 'busy') {
      this._set('recordingElsewhere');
      return;
    }
    // Released, or no answer (the owner was closed meanwhile): the lock decides.
    if (await this._device.acquire(GRACE_MS)) {
      // A fresh start builds every screen anew on the database it now owns.
      this._device.release();
      this._hooks.restart();
      return;
    }
    this._set('elsewhere');
  }

  private async _onMessage(m: TabMessage): Promise<void> {
    if (m.type !== 'use-here') {
      if (m.to === this._id) this._answer?.(m);
      return;
    }
    if (this._state !== 'owner') return;
    if (this._holds > 0) {
      this._device.post({ type: 'busy', to: m.from });
      return;
    }
    this._set('elsewhere');
    try {
      await this._hooks.closeDatabase();
    } finally {
      this._device.release();
      this._device.post({ type: 'released', to: m.from });
    }
  }

  private _set(state: OwnershipState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of this._listeners) l();
  }
}
