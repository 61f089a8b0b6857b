import { registerServiceWorker } from './service_worker';
import { installTestHook } from './test_hook';

// Wires the browser adapters into the ports. Owners add their adapter here.
export function installPlatform(): void {
  installTestHook();
  registerServiceWorker();
}
