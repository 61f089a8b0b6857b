// "Keep recording with the screen off": asked at the first walk while battery optimisation
// applies, and again only after a walk with a long screen-off gap. Over a fake of the app's
// own plugin and of the WebView's storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBatteryOptimization, MemoryStorage } from '../../../../src/fakes/fake_plugins';
import { NativeBatteryOptimization } from '../../../../src/platform/native/battery_native';
import { askAboutBattery, BATTERY_DIALOG } from '../../../../src/screens/battery_dialog';
import type { MessageOptions } from '../../../../src/screens/common/message_dialog';
import { BatteryHelp, SCREEN_OFF_GAP_MS } from '../../../../src/services/battery_help';

// What the user taps in the next dialogs: an action's value, or undefined for outside.
const dialog = vi.hoisted(() => ({
  shown: [] as MessageOptions<unknown>[],
  answer: 'later' as string | undefined,
}));
vi.mock('../../../../src/screens/common/message_dialog', () => ({
  messageDialog: async (options: MessageOptions<unknown>) => {
    dialog.shown.push(options);
    return dialog.answer;
  },
}));

let plugin: FakeBatteryOptimization;
let storage: MemoryStorage;

/** The app starts: a new adapter over the storage the phone kept. */
const appStart = () => BatteryHelp.installDevice(new NativeBatteryOptimization(plugin, storage));

/** A walk's start: whether the dialog came up, and whether the walk started. */
async function startWalk(...answer: [string | undefined] | []) {
  dialog.answer = answer.length ? answer[0] : 'later';
  const before = dialog.shown.length;
  const started = await askAboutBattery();
  return { asked: dialog.shown.length > before, started };
}

beforeEach(() => {
  dialog.shown.length = 0;
  plugin = new FakeBatteryOptimization();
  storage = new MemoryStorage();
  appStart();
});
afterEach(() => {
  BatteryHelp.installDevice(undefined);
});

describe('the battery question', () => {
  it('shows the title, two sentences and "Not now" before "Open settings"', async () => {
    await startWalk();
    expect(dialog.shown).toEqual([BATTERY_DIALOG]);
    expect(BATTERY_DIALOG.title).toBe('Keep recording with the screen off');
    expect(BATTERY_DIALOG.lines).toHaveLength(1);
    expect(BATTERY_DIALOG.lines[0].match(/[^.]+\./g)).toHaveLength(2);
    expect(BATTERY_DIALOG.actions.map((a) => a.label)).toEqual(['Not now', 'Open settings']);
  });

  it('is asked once, and again only after a walk with a screen-off gap', async () => {
    expect(await startWalk()).toEqual({ asked: true, started: true });
    expect(await startWalk()).toEqual({ asked: false, started: true });
    appStart();
    expect(await startWalk()).toEqual({ asked: false, started: true });
    // Once it is no longer due, the phone is not even asked.
    expect(plugin.calls).toEqual(['checkOptimization']);

    BatteryHelp.noteScreenOffGap();
    appStart();
    expect(await startWalk()).toEqual({ asked: true, started: true });
    expect(await startWalk()).toEqual({ asked: false, started: true });
  });

  it('is not asked while the app is exempt, and is once optimisation applies', async () => {
    plugin.optimized = false;
    expect(await startWalk()).toEqual({ asked: false, started: true });
    BatteryHelp.noteScreenOffGap();
    expect(await startWalk()).toEqual({ asked: false, started: true });
    plugin.optimized = true;
    expect(await startWalk()).toEqual({ asked: true, started: true });
  });

  it('after a gap, is not asked again once the user exempted the app', async () => {
    await startWalk();
    plugin.optimized = false;
    BatteryHelp.noteScreenOffGap();
    expect(await startWalk()).toEqual({ asked: false, started: true });
  });

  it.each([
    // answer, the list opens, the walk starts
    ['Open settings', 'settings', true, false],
    ['Open settings on a phone without the list', 'settings', false, true],
    ['closed without a choice', undefined, true, false],
  ] as const)('%s', async (_, answer, listOpens, started) => {
    plugin.noList = !listOpens;
    expect(await startWalk(answer)).toEqual({ asked: true, started });
    expect(plugin.calls.includes('openSettings')).toBe(answer === 'settings');
    // Asked is asked, whatever the answer.
    expect(await startWalk()).toEqual({ asked: false, started: true });
  });

  it.each([
    ['in a browser (no device)', () => BatteryHelp.installDevice(undefined)],
    ['when the plugin is missing', () => Object.assign(plugin, { unavailable: true })],
  ])('is never asked %s, and the walk starts', async (_, setUp) => {
    setUp();
    expect(await startWalk()).toEqual({ asked: false, started: true });
  });

  it.each([
    ['more than 5 minutes', SCREEN_OFF_GAP_MS + 1, 'yes'],
    ['5 minutes', SCREEN_OFF_GAP_MS, 'no'],
  ])(
    'a recording that stopped without Finish, found %s after its last write: due again %s',
    async (_, agoMs, again) => {
      await startWalk();
      const now = Date.UTC(2025, 4, 10, 14, 0, 0);
      BatteryHelp.noteStoppedRecording(now - agoMs, now);
      expect((await startWalk()).asked).toBe(again === 'yes');
    },
  );

  it('reads a state it does not know as never asked', async () => {
    storage.setItem('vandro.batteryQuestion', 'maybe');
    expect((await startWalk()).asked).toBe(true);
  });
});
