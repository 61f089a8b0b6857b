import { VandroDB } from '../db/database';
import { LocationService } from '../services/location_service';
import { PedometerService } from '../services/pedometer_service';
import { BrowserGeolocation } from './geolocation_browser';
import { registerServiceWorker } from './service_worker';
import { WorkerSqlDriver } from './sqlite_client';
import { WebStepCounter } from './step_counter_web';
import { installTestHook } from './test_hook';

// Wires the browser adapters into the ports. Owners add their adapter here.
export function installPlatform(): void {
  const driver = new WorkerSqlDriver();
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  VandroDB.useDriver(driver);
  installTestHook(driver);
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  LocationService.useDevice(new BrowserGeolocation());
  // biome-ignore lint/correctness/useHookAtTopLevel: installs an adapter, not a React hook
  PedometerService.useDevice(new WebStepCounter());
  registerServiceWorker();
}
