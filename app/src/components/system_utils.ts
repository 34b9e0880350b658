import { queueMessage, type ShownFlag } from './message_queue';
import { defaultSnackColor } from './theme';

export interface SnackBarOptions {
  /** Bars of one screen and group replace each other (a form's latest outcome). */
  group?: string;
  /** The bar reports how the screen closed and stays once it has gone. */
  keepAfterClose?: boolean;
  /** How long the bar stays, when not the toolkit's default. */
  durationMs?: number;
}

export const SystemUtils = {
  /**
   * A floating bar at the bottom of the screen. Bars wait in line: one asked for while another is
   * visible shows after it. With `screen` given, nothing is shown once that screen has gone, and
   * its bars go with it when it closes (unless `keepAfterClose`).
   */
  showSnackBar(
    message: string,
    color?: string,
    screen?: ShownFlag,
    options: SnackBarOptions = {},
  ): void {
    if (screen && !screen.current) return;
    queueMessage({ message, backgroundColor: color ?? defaultSnackColor, screen, ...options });
  },

  showEmptyFlocksWarning(screen?: ShownFlag): void {
    SystemUtils.showSnackBar(
      'No flocks available. Please add a flock before adding record.',
      undefined,
      screen,
    );
  },

  /**
   * What "+" of a list of flock records does: before the flocks are known it opens the entry
   * (which gets them itself); only a list that knows there are none says so.
   */
  addFlockRecord(flocks: { known: boolean; count: number }, open: () => void, screen?: ShownFlag) {
    if (flocks.known && flocks.count === 0) SystemUtils.showEmptyFlocksWarning(screen);
    else open();
  },
};
