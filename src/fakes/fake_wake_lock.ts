// A wake lock for tests: grants or refuses by hand, and can drop the lock or show the page.
import type { ScreenWakeDevice, WakeLockHandle } from '../services/keep_screen_on';

export class FakeWakeLock implements ScreenWakeDevice {
  supported = true;
  refuse = false;
  /** The stored choice. */
  choice: boolean | null = null;
  /** The page is shown (hide() and show() move it). */
  shown = true;
  acquired = 0;
  released = 0;
  private readonly _held = new Set<() => void>();
  private readonly _shown = new Set<() => void>();

  get holding(): number {
    return this._held.size;
  }

  async acquire(): Promise<WakeLockHandle> {
    if (this.refuse) throw new Error('NotAllowedError');
    this.acquired++;
    let lost = () => {};
    const drop = () => {
      if (!this._held.delete(drop)) return;
      lost();
    };
    this._held.add(drop);
    return {
      release: async () => {
        if (this._held.has(drop)) this.released++;
        drop();
      },
      onLost: (listener) => {
        lost = listener;
      },
    };
  }

  onShown(listener: () => void): () => void {
    this._shown.add(listener);
    return () => this._shown.delete(listener);
  }

  isShown(): boolean {
    return this.shown;
  }

  loadChoice(): boolean | null {
    return this.choice;
  }

  saveChoice(on: boolean): void {
    this.choice = on;
  }

  /** The page is hidden: the platform drops every lock. */
  hide(): void {
    this.shown = false;
    for (const drop of [...this._held]) drop();
  }

  show(): void {
    this.shown = true;
    for (const l of [...this._shown]) l();
  }
}
