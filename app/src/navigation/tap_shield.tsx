import { useEffect, useState } from 'react';

/**
 * How long taps are held back once what was under the finger has gone: the second tap of a
 * double tap on Save, or the click that ends the tap which closed a screen, lands after it.
 */
export const TAP_SHIELD_MS = 400;

/**
 * A transparent layer over the whole window that takes every tap for `TAP_SHIELD_MS` each time
 * `raisedAt` takes a new value (undefined: none), so that those taps do not fall through to the
 * screen or list that was underneath.
 */
export function TapShield({ raisedAt }: { raisedAt: number | undefined }) {
  const [lowered, setLowered] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (raisedAt === undefined) return;
    const timer = setTimeout(() => setLowered(raisedAt), TAP_SHIELD_MS);
    return () => clearTimeout(timer);
  }, [raisedAt]);
  if (raisedAt === undefined || lowered === raisedAt) return null;
  return (
    <div
      data-testid="tap-shield"
      aria-hidden
      onClick={(event) => event.stopPropagation()}
      style={{ position: 'fixed', inset: 0, zIndex: 2000, background: 'transparent' }}
    />
  );
}
