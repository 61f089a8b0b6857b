// Browsers have no step counter: this device never delivers a count, so walks record 0 steps.
import type { StepCounterDevice } from '../services/pedometer_service';
import { inertSubscription, type Subscription } from '../services/stream';

export class WebStepCounter implements StepCounterDevice {
  subscribe(_onCount: (count: unknown) => void, _onError: (error: unknown) => void): Subscription {
    return inertSubscription;
  }
}
