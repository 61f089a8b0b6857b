// The barometer in the Android app: the app's own plugin over the pressure sensor, through
// the barometer service, as the recorder takes it.
import { describe, expect, it } from 'vitest';
import { NativeBarometer } from '../../../src/platform/native/barometer_native';
import { BarometerService, pressureAltitudeM } from '../../../src/services/barometer_service';
import { FakeBarometerPlugin } from './fake_plugins';

/**
 * Gives pending promise chains twenty microtask turns to finish, with no timer. Adding the
 * listener and starting the sensor are asynchronous, so tests call this before looking at the
 * plugin.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Returns while the plugin may still be starting. The heights array is live and goes on filling as
 * readings arrive.
 */
function started(plugin: FakeBarometerPlugin) {
  const heights: number[] = [];
  const service = new BarometerService(new NativeBarometer(plugin));
  service.start((m) => heights.push(m));
  return { service, heights };
}

describe('pressure altitude', () => {
  it.each([
    // hPa, metres on the standard atmosphere
    [1013.25, 0],
    [1000, 110.9],
    [900, 988.5],
  ])('%s hPa is %s m', (hPa, metres) => {
    expect(pressureAltitudeM(hPa)).toBeCloseTo(metres, 1);
  });

  it('a hectopascal less near the ground is about 8 m higher', () => {
    expect(pressureAltitudeM(1000) - pressureAltitudeM(1001)).toBeCloseTo(8.4, 1);
  });
});

describe('the barometer plugin', () => {
  it('gives each reading as a pressure altitude while the walk runs, then stops the sensor', async () => {
    const plugin = new FakeBarometerPlugin();
    const { service, heights } = started(plugin);
    await settle();
    // The listener has to be in place before the sensor starts, or an early reading would reach
    // nobody.
    expect(plugin.calls).toEqual(['addListener', 'start']);
    plugin.reading(1000);
    // Not a pressure a walker meets, or not a number: left out.
    plugin.reading(12);
    // Text is refused even when it spells a valid pressure, so only 1000 and 1001 give heights.
    plugin.reading('1000');
    plugin.reading(1001);
    expect(heights.map((h) => Math.round(h * 10) / 10)).toEqual([110.9, 102.5]);
    await service.stop();
    expect(plugin.running).toBe(false);
    expect(plugin.listeners).toBe(0);
    // The fake drops readings while not running. Forcing it on proves that the service itself no
    // longer passes them on.
    plugin.running = true;
    plugin.reading(990);
    expect(heights).toHaveLength(2);
  });

  it('on a phone without the sensor gives nothing and leaves nothing listening', async () => {
    const plugin = new FakeBarometerPlugin();
    plugin.present = false;
    const { service, heights } = started(plugin);
    await settle();
    // The listener is added before start rejects, so the failure has to remove it again.
    expect(plugin.listeners).toBe(0);
    expect(heights).toEqual([]);
    await service.stop();
  });

  it('stopped before the sensor has started: it is taken down once it has', async () => {
    const plugin = new FakeBarometerPlugin();
    const { service } = started(plugin);
    // No microtask has run since the start, so stop overtakes it here.
    await service.stop();
    await settle();
    expect(plugin.running).toBe(false);
    expect(plugin.listeners).toBe(0);
  });

  it('without a sensor installed (the web) starts nothing', async () => {
    // Sets the device on the class, not on an instance, so the service built next without an
    // argument finds none.
    BarometerService.installDevice(undefined);
    const service = new BarometerService();
    expect(service.present).toBe(false);
    service.start(() => {
      throw new Error('no reading expected');
    });
    await service.stop();
  });
});
