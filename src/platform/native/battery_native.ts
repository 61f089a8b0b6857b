// Battery optimisation in the Android app: the app's own small plugin
// (android/app/src/main/java/app/vandro/BatteryOptimizationPlugin.java), and the
// question's state in the WebView's localStorage. That state belongs to this phone and
// this installation, not to the walks: it must not travel in a backup or come back with a
// restore, and a reinstall, which also resets the exemption, forgets it with the app's data.
import type { BatteryOptimizationDevice, BatteryQuestion } from '../../services/battery_help';

/** The plugin's methods, as the Java class implements them. */
export interface BatteryOptimizationPlugin {
  /** `optimized`: the system may stop the app in the background to save battery. */
  checkOptimization(): Promise<{ optimized: boolean }>;
  /** Opens the system's battery optimisation list (or the app's settings page where a maker has no list). */
  openSettings(): Promise<void>;
}

const QUESTION_KEY = 'vandro.batteryQuestion';
const STATES: readonly string[] = ['asked', 'ask-again'] satisfies BatteryQuestion[];

export class NativeBatteryOptimization implements BatteryOptimizationDevice {
  constructor(
    private readonly _plugin: BatteryOptimizationPlugin,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
  ) {}

  async isOptimized(): Promise<boolean> {
    const { optimized } = await this._plugin.checkOptimization();
    return optimized === true;
  }

  openSettings(): Promise<void> {
    return this._plugin.openSettings();
  }

  loadQuestion(): BatteryQuestion | null {
    const state = this._storage.getItem(QUESTION_KEY);
    return state !== null && STATES.includes(state) ? (state as BatteryQuestion) : null;
  }

  saveQuestion(state: BatteryQuestion): void {
    this._storage.setItem(QUESTION_KEY, state);
  }
}
