import { describe, expect, it } from 'vitest';
import { nextPhase, type Phase, type PhaseEvent } from '../../../src/recording/recorder_phase';

const EVENTS: PhaseEvent[] = [
  { type: 'refused' },
  { type: 'sourcesStarted' },
  { type: 'stop' },
  { type: 'stopDone' },
  { type: 'stopFailed', failure: 'full' },
  { type: 'dispose' },
];

/** Every sequence of `n` events, each run from a fresh recorder; the phases it went through. */
function* runs(n: number): Generator<{ events: PhaseEvent[]; phases: Phase[]; taken: boolean[] }> {
  const total = EVENTS.length ** n;
  for (let code = 0; code < total; code++) {
    const events: PhaseEvent[] = [];
    for (let k = 0, c = code; k < n; k++, c = Math.floor(c / EVENTS.length)) {
      events.push(EVENTS[c % EVENTS.length]);
    }
    let phase: Phase = { kind: 'starting' };
    const phases: Phase[] = [phase];
    const taken: boolean[] = [];
    for (const event of events) {
      const next = nextPhase(phase, event);
      taken.push(next !== null);
      phase = next ?? phase;
      phases.push(phase);
    }
    yield { events, phases, taken };
  }
}

const name = (events: PhaseEvent[]) => events.map((e) => e.type).join(' → ');

describe('recorder phases, over every sequence of five events', () => {
  it('hold what the screen relies on', () => {
    for (const { events, phases, taken } of runs(5)) {
      const kinds = phases.map((p) => p.kind);
      const seq = name(events);
      // Disposed is final; until then the screen can always go.
      const closedAt = kinds.indexOf('closed');
      if (closedAt >= 0)
        expect(
          kinds.slice(closedAt).every((k) => k === 'closed'),
          seq,
        ).toBe(true);
      events.forEach((e, i) => {
        if (e.type === 'dispose' && kinds[i] !== 'closed') expect(taken[i], seq).toBe(true);
      });
      // A stop takes effect once: one end of the stop sequence, never a stop within a stop.
      const ends = kinds.filter((k, i) => k === 'stopped' && kinds[i - 1] !== 'stopped');
      expect(ends.length, seq).toBeLessThanOrEqual(1);
      events.forEach((e, i) => {
        if (e.type === 'stop' && kinds[i] === 'stopping') expect(taken[i], seq).toBe(false);
      });
      // Once a stop has begun no source may start, and the refusal message cannot appear.
      const stopAt = events.findIndex((e, i) => e.type === 'stop' && taken[i]);
      if (stopAt >= 0) {
        const after = kinds.slice(stopAt + 1);
        expect(
          after.some((k) => k === 'starting' || k === 'recording' || k === 'denied'),
          seq,
        ).toBe(false);
      }
      // The end of a stop sequence only comes out of one that runs.
      kinds.forEach((k, i) => {
        if (i > 0 && k !== kinds[i - 1] && (k === 'stopped' || k === 'halted')) {
          expect(kinds[i - 1], seq).toBe('stopping');
        }
      });
    }
  });

  it('a failed save halts with its reason, and Finish may try again', () => {
    const halted = nextPhase({ kind: 'stopping' }, { type: 'stopFailed', failure: 'other' });
    expect(halted).toEqual({ kind: 'halted', failure: 'other' });
    expect(nextPhase(halted!, { type: 'stop' })).toEqual({ kind: 'stopping' });
  });
});
