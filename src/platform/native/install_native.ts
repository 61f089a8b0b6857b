// The Android app's adapters. Loaded only inside the native shell, in its own chunk, so
// a browser never loads Capacitor.

import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { CapacitorPedometer } from '@capgo/capacitor-pedometer';
import { BarometerService } from '../../services/barometer_service';
import { BatteryHelp } from '../../services/battery_help';
import { LocationService } from '../../services/location_service';
import { MileCues } from '../../services/mile_cues';
import { PedometerService } from '../../services/pedometer_service';
import { RecordingNotice } from '../../services/recording_notice';
import { WalkFiles } from '../../services/walk_files';
import { BrowserFiles } from '../files_browser';
import { installBackButton } from './back_button';
import { type BarometerPlugin, NativeBarometer } from './barometer_native';
import { type BatteryOptimizationPlugin, NativeBatteryOptimization } from './battery_native';
import { NativeCues, type VibrationPlugin } from './cues_native';
import { NativeFiles } from './files_native';
import { NativeGeolocation, type NotificationPermissionPlugin } from './geolocation_native';
import { installQuickStart } from './quick_start_native';
import { NativeRecordingNotice, type RecordingNotificationPlugin } from './recording_notice_native';
import { NativeStepCounter } from './step_counter_native';

/**
 * One native plugin plays two parts: the location adapter uses its permission methods, the notice
 * adapter its update and action event. The intersection lets a single registered object be passed
 * to both.
 */
type NotificationPlugin = NotificationPermissionPlugin & RecordingNotificationPlugin;

/**
 * Runs synchronously and awaits nothing. Constructing the location, notice and step adapters only
 * stores their plugins; permission dialogs and watchers wait until a method such as watchPosition
 * or subscribe is called.
 */
export function installNativePlatform(): void {
  // The string must match the name the native side registers. registerPlugin returns a proxy, so a
  // wrong name fails at the first method call, not here, and the type argument is checked only at
  // compile time.
  const geolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  // The app's own plugin (android/app/src/main/java/app/vandro/RecordingNotificationPlugin.java).
  const notifications = registerPlugin<NotificationPlugin>('RecordingNotification');
  // The second argument is optional: without it a recording watcher is added with no notification
  // question. With it, 'prompt' asks first, while 'denied' goes straight on to adding the watcher.
  LocationService.installDevice(new NativeGeolocation(geolocation, notifications));
  RecordingNotice.installDevice(new NativeRecordingNotice(notifications));
  // The app's own plugin (android/app/src/main/java/app/vandro/VibrationPlugin.java).
  MileCues.installDevice(new NativeCues(TextToSpeech, registerPlugin<VibrationPlugin>('Vibration')));
  PedometerService.installDevice(new NativeStepCounter(CapacitorPedometer));
  // The app's own plugin (android/app/src/main/java/app/vandro/BarometerPlugin.java).
  BarometerService.installDevice(new NativeBarometer(registerPlugin<BarometerPlugin>('Barometer')));
  // The WebView neither shares files nor saves downloads; its file chooser serves for picking.
  WalkFiles.installDevice(new NativeFiles(Filesystem, Share, new BrowserFiles()));
  // The app's own plugin (android/app/src/main/java/app/vandro/BatteryOptimizationPlugin.java).
  const battery = registerPlugin<BatteryOptimizationPlugin>('BatteryOptimization');
  BatteryHelp.installDevice(new NativeBatteryOptimization(battery));
  installBackButton(App);
  installQuickStart(App);
}
