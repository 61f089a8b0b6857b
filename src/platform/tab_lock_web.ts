// The lock between tabs on the web: a Web Lock held for as long as this page owns the
// database, and a BroadcastChannel for "Use here".
import type { TabLockDevice, TabMessage } from '../db/ownership';

const LOCK_NAME = 'vandro-db';
const CHANNEL_NAME = 'vandro-db';

export class WebTabLock implements TabLockDevice {
  private _release: (() => void) | null = null;
  private _channel: BroadcastChannel | null = null;

  async acquire(graceMs: number): Promise<boolean> {
    if (this._release) return true;
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks there is no telling; this tab takes the database.
    if (!locks) return true;
    const take = (lock: Lock | null): Promise<void> | boolean => {
      if (!lock) return false;
      return new Promise<void>((resolve) => {
        this._release = () => {
          this._release = null;
          resolve();
        };
      });
    };
    const held = () => this._release !== null;
    await new Promise<void>((resolve) => {
      locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        const r = take(lock);
        resolve();
        return r;
      });
    });
    if (held()) return true;
    // A page that is going away (a reload) lets go a moment later: wait for it briefly.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), graceMs);
    try {
      await new Promise<void>((resolve, reject) => {
        locks
          .request(LOCK_NAME, { signal: abort.signal }, (lock) => {
            const r = take(lock);
            resolve();
            return r;
          })
          .catch(reject);
      });
    } catch {
      // Timed out: another tab holds it.
    } finally {
      clearTimeout(timer);
    }
    return held();
  }

  release(): void {
    this._release?.();
  }

  post(message: TabMessage): void {
    this._open()?.postMessage(message);
  }

  listen(onMessage: (message: TabMessage) => void): void {
    const channel = this._open();
    if (channel) channel.onmessage = (e: MessageEvent<TabMessage>) => onMessage(e.data);
  }

  private _open(): BroadcastChannel | null {
    if (!this._channel && typeof BroadcastChannel !== 'undefined')
      this._channel = new BroadcastChannel(CHANNEL_NAME);
    return this._channel;
  }
}
