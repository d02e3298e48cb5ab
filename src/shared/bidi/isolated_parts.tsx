import { Fragment } from 'react';

/**
 * Parts of one line (a size, a date, a time) laid out each apart from the others, joined by a
 * separator: in Arabic the parts follow one another from the right, each written as it reads,
 * instead of the figures and Latin words of neighbouring parts running together.
 */
export function IsolatedParts(props: { parts: readonly string[]; separator?: string }) {
  const separator = props.separator ?? '  •  ';
  return (
    <>
      {props.parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && separator}
          <bdi>{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}
