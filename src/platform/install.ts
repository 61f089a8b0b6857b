import { VandroDB } from '../db/database';
import { DatabaseOwnership } from '../db/ownership';
import { installTestHook } from '../fakes/test_hook';
import { installClock } from '../models/clock';
import { WorkerGpxReader } from '../services/gpx_worker/gpx_client';
import { KeepScreenOn } from '../services/keep_screen_on';
import { LocationService } from '../services/location_service';
import { MileCues } from '../services/mile_cues';
import { PedometerService } from '../services/pedometer_service';
import { WalkFiles } from '../services/walk_files';
import { systemClock } from './clock';
import { BrowserCues } from './cues_browser';
import { startDatabase } from './database_start';
import { BrowserFiles } from './files_browser';
import { BrowserGeolocation } from './geolocation_browser';
import { isNativeShell } from './native_shell';
import { takeQuickStart } from './quick_start_web';
import { registerServiceWorker } from './service_worker';
import { WebStepCounter } from './step_counter_web';
import { BrowserWakeLock } from './wake_lock_browser';

// Wires the adapters into the ports. Owners add their adapter here. In a browser this
// is synchronous and returns nothing; in the Android shell the native adapters load in
// their own chunk, and the returned promise says when they are in place.
export function installPlatform(): Promise<void> | undefined {
  installClock(systemClock);
  // One tab owns the database; the driver opens it only there. The page's first script
  // has started both already (see database_start).
  const { ownership, driver, onClosing } = startDatabase();
  onClosing(() => VandroDB.instance.forget());
  DatabaseOwnership.install(ownership);
  VandroDB.installDriver(driver);
  installTestHook(driver);
  // The file picker, the share sheet (or a download) and the GPX worker are web APIs; the
  // Android shell's WebView shares and downloads nothing, so its native part replaces the
  // file device there.
  WalkFiles.installDevice(new BrowserFiles());
  WalkFiles.installGpxReader(new WorkerGpxReader());
  if (isNativeShell()) {
    return import('./native/install_native').then(
      (native) => native.installNativePlatform(),
      // Without its native part the app still runs, as it would in the WebView's browser.
      () => installWebDevices(),
    );
  }
  installWebDevices();
  // The manifest's "Start walk" shortcut, read before the page stack takes the address.
  takeQuickStart();
  registerServiceWorker();
  return undefined;
}

function installWebDevices(): void {
  LocationService.installDevice(new BrowserGeolocation());
  PedometerService.installDevice(new WebStepCounter());
  KeepScreenOn.installDevice(new BrowserWakeLock());
  MileCues.installDevice(new BrowserCues());
}
