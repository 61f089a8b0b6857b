// Seeding and reading seam for browser tests: present only when a test sets
// window.__VANDRO_TEST__ before the page loads.
import { VandroDB } from '../db/database';
import { type RowMap, Walk } from '../models/walk';

export interface VandroTestHook {
  /** Stores walks given as row maps (as Walk.toRow writes them); completes with their ids. */
  saveRows(rows: RowMap[]): Promise<number[]>;
  /** Every stored walk as its row map, latest start first. */
  allRows(): Promise<RowMap[]>;
}

declare global {
  interface Window {
    __VANDRO_TEST__?: boolean;
    __vandro?: VandroTestHook;
  }
}

export function installTestHook(): void {
  if (typeof window === 'undefined' || !window.__VANDRO_TEST__) return;
  window.__vandro = {
    async saveRows(rows) {
      const ids: number[] = [];
      for (const row of rows) ids.push(await VandroDB.instance.saveWalk(Walk.fromRow(row)));
      return ids;
    },
    async allRows() {
      return (await VandroDB.instance.allWalks()).map((w) => w.toRow());
    },
  };
}
