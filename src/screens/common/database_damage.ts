// App-wide state of a damaged database: set by any failure that meets the damage (an open,
// a load, a save), cleared once the user has started over.
import { useEffect, useSyncExternalStore } from 'react';
import { VandroDB } from '../../db/database';

let damaged = false;
let recoveries = 0;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

let watching = false;
/** Starts listening to the store's damage reports (once). */
export function watchDatabaseDamage(): void {
  if (watching) return;
  watching = true;
  VandroDB.instance.onDamaged(() => {
    if (damaged) return;
    damaged = true;
    notify();
  });
}

/** The user has started over: the screens load afresh from the new database. */
export function databaseRecovered(): void {
  damaged = false;
  recoveries++;
  notify();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const isDamaged = () => damaged;
const recoveryCount = () => recoveries;

/** True while the database is known to be damaged. */
export function useDatabaseDamaged(): boolean {
  return useSyncExternalStore(subscribe, isDamaged, isDamaged);
}

/** Runs `onRecovered` after each start-over. */
export function useDatabaseRecovered(onRecovered: () => void): void {
  const count = useSyncExternalStore(subscribe, recoveryCount, recoveryCount);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a new count only
  useEffect(() => {
    if (count > 0) onRecovered();
  }, [count]);
}
