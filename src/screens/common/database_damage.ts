// App-wide state of a damaged database: set by any failure that meets the damage (an open,
// a load, a save), cleared once the user has started over.
import { useSyncExternalStore } from 'react';
import { VandroDB } from '../../db/database';

let damaged = false;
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

/** The user has started over (the screens read the new database as after any write). */
export function databaseRecovered(): void {
  damaged = false;
  notify();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const isDamaged = () => damaged;

/** True while the database is known to be damaged. */
export function useDatabaseDamaged(): boolean {
  return useSyncExternalStore(subscribe, isDamaged, isDamaged);
}
