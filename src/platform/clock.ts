// The device's clock behind the Clock port (models/clock).
import type { Clock } from '../models/clock';

let cachedZone: string | undefined;

export const systemClock: Clock = {
  // Date.now() rather than Temporal.Now, so tests can set and advance time
  // (vi.useFakeTimers in Node, page.clock in the browser).
  nowEpochMs: () => Date.now(),
  /**
   * The zone as the runtime reports it. Asking builds a date formatter, which costs more
   * than the date work that needs it, so one answer serves every call of the same turn (a
   * read, a render) and the next turn asks again: a change of zone still shows at once.
   */
  zone(): string {
    if (cachedZone === undefined) {
      cachedZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      queueMicrotask(() => {
        cachedZone = undefined;
      });
    }
    return cachedZone;
  },
  monotonicMs: () => performance.now(),
};
