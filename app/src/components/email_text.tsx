import { Fragment } from 'react';

// A piece longer than this (a run of digits, say) may break anywhere rather than widen its line.
const LONG_PIECE = 12;

/**
 * An e-mail address that a narrow line breaks after its "@" and hyphens and before its dots,
 * never inside a name; only a piece longer than `LONG_PIECE` letters may break inside.
 */
export function EmailText({ email }: { email: string }) {
  const parts = email
    .replace(/([@-])/g, '$1\n')
    .replace(/\./g, '\n.')
    .split('\n');
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part.length > LONG_PIECE ? (
            <span style={{ overflowWrap: 'anywhere' }}>{part}</span>
          ) : (
            part
          )}
        </Fragment>
      ))}
    </>
  );
}
