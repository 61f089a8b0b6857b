// Tabs for tests: fake tabs made from one FakeTabs share a lock and a channel, as the tabs
// of one browser profile do. Messages arrive asynchronously, like a BroadcastChannel's.
import type { TabLockDevice, TabMessage } from '../db/ownership';

export class FakeTabs {
  holder: FakeTabLock | null = null;
  readonly tabs: FakeTabLock[] = [];

  tab(): FakeTabLock {
    const t = new FakeTabLock(this);
    this.tabs.push(t);
    return t;
  }
}

export class FakeTabLock implements TabLockDevice {
  private _onMessage: ((m: TabMessage) => void) | null = null;
  /** When false the tab is frozen: it hears nothing. */
  awake = true;

  constructor(private readonly _tabs: FakeTabs) {}

  async acquire(_graceMs: number): Promise<boolean> {
    if (this._tabs.holder === null) this._tabs.holder = this;
    return this._tabs.holder === this;
  }

  release(): void {
    if (this._tabs.holder === this) this._tabs.holder = null;
  }

  post(message: TabMessage): void {
    for (const t of this._tabs.tabs) {
      if (t !== this && t.awake) setTimeout(() => t._onMessage?.(message), 0);
    }
  }

  listen(onMessage: (m: TabMessage) => void): void {
    this._onMessage = onMessage;
  }

  /** The tab goes away: its lock is released. */
  close(): void {
    this.release();
    this.awake = false;
  }
}
