// CONTRACT STUB (owner: shell helper).
/**
 * A ref that is true while the component is mounted (its screen shown). Completion
 * handlers check it and drop their result otherwise.
 */
export function useShown(): { readonly current: boolean } {
  throw new Error('not implemented');
}
