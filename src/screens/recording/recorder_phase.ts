// The recorder's phase, and the one table of which event moves it where. The recorder asks
// `nextPhase` before it acts on an event; an event the table does not allow from the phase
// at hand is refused, and the recorder then does nothing for it (a second Finish while a
// stop runs, a start sequence that wakes up after a stop began, a stop that completes after
// the screen was disposed).
import type { SaveFailure } from './walk_saving';

export type Phase =
  /** The start sequence waits: permission, first fix, step counter. No source runs yet. */
  | { readonly kind: 'starting' }
  /** Location refused: nothing was started, the screen shows the message. */
  | { readonly kind: 'denied' }
  /** Timer, position stream and steps listener run (the pause flag says whether they count). */
  | { readonly kind: 'recording' }
  /** A stop sequence is under way: the sources are being stopped, the walk perhaps stored. */
  | { readonly kind: 'stopping' }
  /** Storing failed: every source is stopped, the screen stays open for another try. */
  | { readonly kind: 'halted'; readonly failure: SaveFailure }
  /** The stop sequence is done (a walk stored or not) and the screen closes. */
  | { readonly kind: 'stopped' }
  /** Disposed: whatever sources were left are ended. Final. */
  | { readonly kind: 'closed' };

export type PhaseKind = Phase['kind'];

export type PhaseEvent =
  | { readonly type: 'refused' }
  | { readonly type: 'retry' }
  | { readonly type: 'sourcesStarted' }
  | { readonly type: 'stop' }
  | { readonly type: 'stopDone' }
  | { readonly type: 'stopFailed'; readonly failure: SaveFailure }
  | { readonly type: 'dispose' };

type EventType = PhaseEvent['type'];

/** For each event, the phases it is taken in and the phase it leads to. */
const MOVES: { readonly [E in EventType]: { from: readonly PhaseKind[]; to: PhaseKind } } = {
  refused: { from: ['starting'], to: 'denied' },
  // "Try again" after a refusal: the start sequence runs anew.
  retry: { from: ['denied'], to: 'starting' },
  sourcesStarted: { from: ['starting'], to: 'recording' },
  // Halted: Finish again, or a discard. Stopping is not here: a stop takes effect once.
  stop: { from: ['starting', 'denied', 'recording', 'halted'], to: 'stopping' },
  stopDone: { from: ['stopping'], to: 'stopped' },
  stopFailed: { from: ['stopping'], to: 'halted' },
  // Also while stopping: the back action lets the page go, the stop goes on without it.
  dispose: { from: ['starting', 'denied', 'recording', 'stopping', 'halted', 'stopped'], to: 'closed' },
};

/** The phase `event` leads to from `phase`, or null when the event is not taken there. */
export function nextPhase(phase: Phase, event: PhaseEvent): Phase | null {
  const move = MOVES[event.type];
  if (!move.from.includes(phase.kind)) return null;
  if (event.type === 'stopFailed') return { kind: 'halted', failure: event.failure };
  return { kind: move.to } as Phase;
}
