import { useEffect, useRef, useState } from 'react';
import { useMountedRef, useRouteKey } from '../navigation/navigator';
import type { ShownFlag } from '../components/message_queue';
import { SystemUtils, type SnackBarOptions } from '../components/system_utils';

/** The bar of a save that closes its screen: it stays on the screen shown next. */
export const closingBar = { group: 'save', keepAfterClose: true } as const;

/** One fetch of a screen: whether its results may still be shown. */
export interface ScreenFetch {
  /** The screen is shown and no later fetch of it has begun. */
  isCurrent(): boolean;
  /** A short message, dropped unless this fetch is still current. */
  show(message: string, color?: string): void;
}

/** What every screen does after each wait: check that it is still shown, then report. */
export interface ScreenRoutine {
  /** False once the screen's route has left the stack or the screen has unmounted. */
  readonly shown: ShownFlag;
  isShown(): boolean;
  /**
   * A short message at the bottom, dropped when the screen has gone; it goes when the screen is
   * left, unless `keepAfterClose` (the outcome of a save that closes the screen, which the
   * screen shown next keeps).
   */
  show(message: string, color?: string, options?: SnackBarOptions): void;
  /**
   * Starts a fetch. Overlapping fetches are not prevented (a pull-to-refresh during a load, a
   * filter changed while one waits), and the latest one begun wins: an older one that ends later
   * must neither store its lists nor report, or another filter's rows would show under this one.
   */
  beginFetch(): ScreenFetch;
}

/**
 * The screen's routine. `onShown` runs when the screen is first shown (its first load); what it
 * returns runs when the screen goes (closing what it opened). The callback of the first render
 * is the one used: screens keep their state in objects that live as long as they do.
 */
export function useScreenRoutine(onShown?: () => void | (() => void)): ScreenRoutine {
  const mounted = useMountedRef();
  const route = useRouteKey();
  const alive = useRef(true);
  const latest = useRef(0);
  const [whenShown] = useState(() => onShown);
  const [routine] = useState<ScreenRoutine>(() => {
    const shown: ShownFlag = {
      get current() {
        return alive.current && mounted.current;
      },
      route,
    };
    const show = (message: string, color?: string, options?: SnackBarOptions) =>
      SystemUtils.showSnackBar(message, color, shown, options);
    return {
      shown,
      isShown: () => shown.current,
      show,
      beginFetch() {
        const mine = ++latest.current;
        const isCurrent = () => shown.current && mine === latest.current;
        return {
          isCurrent,
          show: (message, color) => {
            if (isCurrent()) show(message, color);
          },
        };
      },
    };
  });

  useEffect(() => {
    alive.current = true;
    const release = whenShown?.();
    return () => {
      alive.current = false;
      release?.();
    };
  }, [whenShown]);

  return routine;
}
