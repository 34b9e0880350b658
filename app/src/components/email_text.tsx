import { Fragment } from 'react';

/**
 * An e-mail address that a narrow line breaks after its "@" and before its dots, never inside
 * a name (unless one part alone is wider than the line).
 */
export function EmailText({ email }: { email: string }) {
  const parts = email.replace(/@/g, '@\n').replace(/\./g, '\n.').split('\n');
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
