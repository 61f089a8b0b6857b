// CONTRACT STUB (owner: shell helper). Signatures are fixed.
export interface ConfirmOptions {
  title: string;
  text: string;
  dismissLabel: string;
  /** Drawn in `danger`. */
  confirmLabel: string;
}

/**
 * Shows a modal confirmation dialog on `surface`. Completes with false for the dismiss
 * action, true for the confirm action and undefined when tapped outside (or Escape).
 */
export function confirmDialog(_options: ConfirmOptions): Promise<boolean | undefined> {
  throw new Error('not implemented');
}
