import { Fragment, type ReactNode } from 'react';

/**
 * A line of parts joined by " · " that breaks only between its parts, so a figure and its
 * unit ("131 ft", "3.1 mph") stay together when large text wraps the line.
 */
export function DotParts({ text }: { text: string }): ReactNode {
  return text.split(' · ').map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed line, in order
    <Fragment key={i}>
      {i > 0 && ' · '}
      <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
    </Fragment>
  ));
}
