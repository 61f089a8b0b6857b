// What Finish stores, by the rule the recorder and a journal left behind share: a walk of
// more than 5 counted seconds, with the figures as recorded and a copy of the route. And
// what the recording screen says when storing fails.
import type { Temporal } from 'temporal-polyfill';
import { isStorageFull } from '../../db/storage_full';
import type { GeoPoint } from '../../models/geo';
import { Walk } from '../../models/walk';
import { clampFigures } from '../../models/walk_rule';

/** A walk needs more than this many counted seconds to be stored. */
export const MIN_STORED_S = 5;

export const SAVE_FAILED_MESSAGE = "Couldn't save this walk. Tap Finish to try again.";
export const STORAGE_FULL_MESSAGE = 'Not enough storage space to save this walk.';

/** Why storing the walk failed: the storage is full, or anything else. */
export type SaveFailure = 'full' | 'other';

export const saveFailure = (error: unknown): SaveFailure => (isStorageFull(error) ? 'full' : 'other');

export const saveFailureMessage = (failure: SaveFailure): string =>
  failure === 'full' ? STORAGE_FULL_MESSAGE : SAVE_FAILED_MESSAGE;

/** A recording's figures, as the recorder holds them or its journal kept them. */
export interface Recorded {
  readonly startedAt: Temporal.ZonedDateTime;
  readonly elapsedS: number;
  readonly distanceM: number;
  readonly steps: number;
  readonly route: readonly GeoPoint[];
  readonly weatherSummary: string | null;
}

export const worthStoring = (elapsedS: number): boolean => elapsedS > MIN_STORED_S;

/**
 * The walk to store, ended at `endedAt`; its path is a copy of the route. A figure the
 * measuring ran past the walk rule with (a tick counted a hair early, a counter's hiccup)
 * is brought within it.
 */
export function recordedWalk(r: Recorded, endedAt: Temporal.ZonedDateTime): Walk {
  const startMs = r.startedAt.epochMilliseconds;
  const m = clampFigures({
    startMs,
    endMs: endedAt.epochMilliseconds,
    distanceM: r.distanceM,
    durationS: r.elapsedS,
    steps: r.steps,
  });
  return new Walk({
    id: null,
    startedAt: r.startedAt,
    endedAt:
      m.endMs === endedAt.epochMilliseconds ? endedAt : r.startedAt.add({ milliseconds: m.endMs - startMs }),
    distanceM: m.distanceM,
    durationS: m.durationS,
    steps: m.steps,
    path: r.route.slice(),
    weatherSummary: r.weatherSummary,
    note: null,
  });
}
