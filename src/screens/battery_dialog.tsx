// "Keep recording with the screen off": at a walk's start in the Android app, while the
// system's battery optimisation may stop the recording.
import { BatteryHelp } from '../services/battery_help';
import { type MessageOptions, messageDialog } from './common/message_dialog';

type Choice = 'later' | 'settings';

export const BATTERY_DIALOG: MessageOptions<Choice> = {
  title: 'Keep recording with the screen off',
  lines: [
    'To save battery, your phone may stop recording your walk while the screen is off. ' +
      'In the list that opens, show all apps and turn battery optimization off for Vandro.',
  ],
  actions: [
    { label: 'Not now', value: 'later' },
    { label: 'Open settings', value: 'settings' },
  ],
};

/**
 * Asks when the question is due. Completes with whether the walk starts now: yes after
 * "Not now" (or when not asked); no after "Open settings", since the user is in the
 * system's list, and no when the dialog was closed without a choice.
 */
export async function askAboutBattery(): Promise<boolean> {
  if (!(await BatteryHelp.due())) return true;
  // Shown counts as asked, whatever the answer.
  BatteryHelp.markAsked();
  const choice = await messageDialog(BATTERY_DIALOG);
  if (choice === 'later') return true;
  // A list that does not open leaves nothing to wait for: the walk starts.
  if (choice === 'settings') return !(await BatteryHelp.openSettings());
  return false;
}
