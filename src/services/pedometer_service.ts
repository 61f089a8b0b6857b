import { BroadcastController, type BroadcastStream, inertSubscription, type Subscription } from './stream';

/** Port to the device step counter: cumulative counts since device start, errors separately. */
export interface StepCounterDevice {
  /** May throw when subscribing fails. */
  subscribe(onCount: (count: unknown) => void, onError: (error: unknown) => void): Subscription;
  /**
   * Asks the user for the sensor where the platform requires it. Must be called straight
   * from a tap (the platform allows the question only then); its answer arrives later.
   */
  requestAccess?(): void;
}

const SILENT_DEVICE: StepCounterDevice = { subscribe: () => inertSubscription };

/** Steps since `start`, from a device that only knows a cumulative count. One per recording. */
export class PedometerService {
  private static _defaultDevice: StepCounterDevice | undefined;

  /** Installs the platform's step counter used by new services. */
  static installDevice(device: StepCounterDevice): void {
    PedometerService._defaultDevice = device;
  }

  /** Asks for the step sensor where that needs the user's consent; call it from the tap that starts a walk. */
  static requestAccess(): void {
    try {
      PedometerService._defaultDevice?.requestAccess?.();
    } catch {
      // No answer means no steps, as without a sensor.
    }
  }

  _sub: Subscription | null = null;
  /** Device count the present stretch of counting starts from; negative until the first event. */
  _baseline = -1;
  /** Steps counted before the counter last started again from zero. */
  _carried = 0;
  /** The latest device count; negative until the first. What a journal keeps to count on from. */
  _lastCount = -1;
  _steps = 0;
  readonly _controller = new BroadcastController<number>();

  private readonly _device: StepCounterDevice;
  // Identifies the running subscription; events of any other one are dropped, which is
  // what keeps events already on their way from publishing after stop.
  private _run: object | null = null;

  constructor(device?: StepCounterDevice) {
    this._device = device ?? PedometerService._defaultDevice ?? SILENT_DEVICE;
  }

  /**
   * `resumeFrom`: the device count that the steps of a walk being continued reached (its
   * journal's); the steps published count on from it, unless the counter started again.
   */
  async start(resumeFrom = -1): Promise<void> {
    // A second start would leave the first subscription counting along unseen.
    if (this._sub) await this.stop();
    const from = Number.isSafeInteger(resumeFrom) && resumeFrom >= 0 ? resumeFrom : -1;
    this._baseline = from;
    this._lastCount = from;
    this._carried = 0;
    this._steps = 0;
    const run = {};
    this._run = run;
    try {
      this._sub = this._device.subscribe(
        (count) => {
          if (this._run === run) this._onCount(count);
        },
        () => {},
      );
    } catch {
      // No step counter: the walk simply records no steps.
      this._run = null;
      this._sub = null;
    }
  }

  get stepsStream(): BroadcastStream<number> {
    return this._controller.stream;
  }

  async stop(): Promise<void> {
    this._run = null;
    const sub = this._sub;
    if (!sub) return;
    this._sub = null;
    try {
      await sub.cancel();
    } catch {
      // The subscription is forgotten either way.
    }
  }

  /** Ends the steps stream for its listeners; call stop first. */
  dispose(): void {
    this._controller.close();
  }

  private _onCount(count: unknown): void {
    // Anything but a whole count is an error event: ignored, the subscription stays.
    // A negative one would pass for "no baseline yet".
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return;
    if (this._baseline < 0) {
      this._baseline = count;
    } else if (count < this._lastCount) {
      // A counter only goes down when it started again from zero: the phone restarted, or a
      // new sensor session after the app was killed. The steps so far stay; counting goes on
      // from this reading.
      this._carried = this._steps;
      this._baseline = count;
    }
    this._lastCount = count;
    this._steps = this._carried + count - this._baseline;
    this._controller.add(this._steps);
  }
}
