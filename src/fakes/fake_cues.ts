// Speech and vibration for tests: what was said and buzzed, in order, and the kept choice.
import type { CueDevice } from '../services/mile_cues';

export class FakeCueDevice implements CueDevice {
  readonly spoken: string[] = [];
  readonly vibrations: number[][] = [];
  /** The stored choice; null before one was made. */
  choice: boolean | null = null;

  speak(text: string): void {
    this.spoken.push(text);
  }

  vibrate(pattern: readonly number[]): void {
    this.vibrations.push([...pattern]);
  }

  loadChoice(): boolean | null {
    return this.choice;
  }

  saveChoice(on: boolean): void {
    this.choice = on;
  }
}
