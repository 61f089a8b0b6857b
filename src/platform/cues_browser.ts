// Mile cues in a browser: the Web Speech API with a US English voice, the Vibration API,
// and the choice in localStorage (this device's, never in a backup).
import type { CueDevice } from '../services/mile_cues';

/** Where the choice is kept, in the browser and in the Android app's WebView alike. */
export const CUES_CHOICE_KEY = 'vandro.mileCues';

export function loadCuesChoice(storage: Pick<Storage, 'getItem'>): boolean | null {
  const choice = storage.getItem(CUES_CHOICE_KEY);
  return choice === 'on' ? true : choice === 'off' ? false : null;
}

export function saveCuesChoice(storage: Pick<Storage, 'setItem'>, on: boolean): void {
  storage.setItem(CUES_CHOICE_KEY, on ? 'on' : 'off');
}

const US_ENGLISH = 'en-US';

export class BrowserCues implements CueDevice {
  constructor() {
    // Chrome lists its voices only some time after the first ask.
    globalThis.speechSynthesis?.getVoices();
  }

  speak(text: string): void {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = US_ENGLISH;
    // Some engines name it en_US.
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-') === US_ENGLISH);
    if (voice) utterance.voice = voice;
    synth.speak(utterance);
  }

  vibrate(pattern: readonly number[]): void {
    navigator.vibrate?.([...pattern]);
  }

  loadChoice(): boolean | null {
    return loadCuesChoice(localStorage);
  }

  saveChoice(on: boolean): void {
    saveCuesChoice(localStorage, on);
  }
}
