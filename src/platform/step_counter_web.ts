// Browsers have no step counter: steps are detected here from `devicemotion` samples
// (gravity included) and published as a running count, like a device counter's. A
// desktop without a motion sensor delivers no events and so no count.
import type { StepCounterDevice } from '../services/pedometer_service';
import { StepDetector } from '../services/step_detector';
import { inertSubscription, type Subscription } from '../services/stream';

/** The browser facilities the adapter uses; injectable for tests and other runtimes. */
export interface MotionApis {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  /** `DeviceMotionEvent.requestPermission` where the browser has one. */
  requestPermission: (() => Promise<string>) | undefined;
}

type PermissionProbe = { requestPermission?: () => Promise<string> };

const fromWindow = (): MotionApis => {
  const ctor =
    typeof DeviceMotionEvent === 'undefined' ? undefined : (DeviceMotionEvent as unknown as PermissionProbe);
  return {
    target: typeof window === 'undefined' ? undefined : window,
    requestPermission:
      typeof ctor?.requestPermission === 'function' ? ctor.requestPermission.bind(ctor) : undefined,
  };
};

const axis = (v: number | null | undefined): number => (typeof v === 'number' ? v : Number.NaN);

export class WebStepCounter implements StepCounterDevice {
  // Where the browser asks, it sends motion only after the user said yes on a tap.
  private _access: 'unasked' | 'pending' | 'granted' | 'refused' = 'unasked';

  constructor(private readonly _apis: () => MotionApis = fromWindow) {}

  requestAccess(): void {
    const request = this._apis().requestPermission;
    if (!request) return;
    this._access = 'pending';
    let answer: Promise<string>;
    try {
      answer = request();
    } catch {
      this._access = 'refused';
      return;
    }
    Promise.resolve(answer).then(
      (answer) => {
        this._access = answer === 'granted' ? 'granted' : 'refused';
      },
      () => {
        this._access = 'refused';
      },
    );
  }

  subscribe(onCount: (count: unknown) => void, _onError: (error: unknown) => void): Subscription {
    const target = this._apis().target;
    // Not asked (no tap started this walk): whatever the browser sends still counts.
    if (!target || this._access === 'refused') return inertSubscription;
    const detector = new StepDetector();
    let published = -1;
    const onMotion = (event: Event) => {
      // A refusal that came after the walk started: nothing more counts.
      if (this._access === 'refused') return;
      const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
      if (!a) return;
      const steps = detector.push(event.timeStamp, axis(a.x), axis(a.y), axis(a.z));
      // The first sample publishes 0, the baseline; then each new count.
      if (steps !== published) {
        published = steps;
        onCount(steps);
      }
    };
    target.addEventListener('devicemotion', onMotion);
    return {
      cancel: async () => {
        target.removeEventListener('devicemotion', onMotion);
      },
    };
  }
}
