import { VandroDB } from '../db/database';
import { DatabaseOwnership } from '../db/ownership';
import { LocationService } from '../services/location_service';
import { PedometerService } from '../services/pedometer_service';
import { WalkFiles } from '../services/walk_files';
import { BrowserFiles } from './files_browser';
import { BrowserGeolocation } from './geolocation_browser';
import { WorkerGpxReader } from './gpx_client';
import { registerServiceWorker } from './service_worker';
import { WorkerSqlDriver } from './sqlite_client';
import { WebStepCounter } from './step_counter_web';
import { WebTabLock } from './tab_lock_web';
import { installTestHook } from './test_hook';

// Wires the browser adapters into the ports. Owners add their adapter here.
export function installPlatform(): void {
  // One tab owns the database; the driver opens it only there.
  let driver: WorkerSqlDriver | undefined;
  const ownership = new DatabaseOwnership(new WebTabLock(), {
    closeDatabase: async () => {
      VandroDB.instance.forget();
      await driver?.close();
    },
    restart: () => window.location.reload(),
  });
  DatabaseOwnership.install(ownership);
  driver = new WorkerSqlDriver(WorkerSqlDriver.spawn, () => ownership.ensureOwner());
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  VandroDB.useDriver(driver);
  void ownership.start();
  installTestHook(driver);
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  LocationService.useDevice(new BrowserGeolocation());
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  PedometerService.useDevice(new WebStepCounter());
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  WalkFiles.useDevice(new BrowserFiles());
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  WalkFiles.useGpxReader(new WorkerGpxReader());
  registerServiceWorker();
}
