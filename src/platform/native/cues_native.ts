// Mile cues in the Android app: its WebView has no Web Speech, so the text-to-speech
// plugin speaks (the phone's own engine, US English, each cue after the one before), and
// the app's own small plugin vibrates
// (android/app/src/main/java/app/vandro/VibrationPlugin.java). The choice is kept in the
// WebView's localStorage, as a browser keeps it: this phone's, never in a backup.
import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { CueDevice } from '../../services/mile_cues';
import { loadCuesChoice, saveCuesChoice } from '../cues_browser';

export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak'>;

/** The plugin's one method, as the Java class implements it. */
export interface VibrationPlugin {
  /** Off and on times in milliseconds, starting with the first buzz. */
  vibrate(options: { pattern: number[] }): Promise<void>;
}

const ignore = () => {};

export class NativeCues implements CueDevice {
  constructor(
    private readonly _speech: SpeechPlugin,
    private readonly _vibration: VibrationPlugin,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
  ) {}

  speak(text: string): void {
    // No engine, or none for US English: the walk goes on in silence (and still buzzes).
    this._speech.speak({ text, lang: 'en-US', queueStrategy: QueueStrategy.Add }).catch(ignore);
  }

  vibrate(pattern: readonly number[]): void {
    this._vibration.vibrate({ pattern: [...pattern] }).catch(ignore);
  }

  loadChoice(): boolean | null {
    return loadCuesChoice(this._storage);
  }

  saveChoice(on: boolean): void {
    saveCuesChoice(this._storage, on);
  }
}
