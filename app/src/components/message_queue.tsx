import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useSnackbar, type SnackbarKey } from 'notistack';

/** A screen's "is it still shown" flag (see `useMountedRef`). */
export interface ShownFlag {
  readonly current: boolean;
}

export interface QueuedMessage {
  message: string;
  backgroundColor: string;
  /** How long the bar stays, when not the toolkit's default. */
  durationMs?: number;
  /** The screen that asked: its bars go when it closes, never shown on the next screen. */
  screen?: ShownFlag;
  /**
   * Bars of one screen and group replace each other: a form's newest outcome is the one worth
   * reading, so a success never waits behind (or is followed by) an older error of that form.
   */
  group?: string;
  /** A bar that reports how the screen closed (a save): it stays after the screen has gone. */
  keepAfterClose?: boolean;
}

type Show = (message: QueuedMessage) => void;

let active: Show | null = null;

/** Hands a message to the mounted message area; false when none is mounted. */
export function queueMessage(message: QueuedMessage): boolean {
  if (!active) return false;
  active(message);
  return true;
}

// How far the bar on screen reaches up from the bottom of the window (0 without one), so that
// floating buttons can move clear of it.
let barReach = 0;
const reachListeners = new Set<() => void>();

function setBarReach(px: number): void {
  if (px === barReach) return;
  barReach = px;
  for (const listener of [...reachListeners]) listener();
}

const subscribeReach = (listener: () => void) => {
  reachListeners.add(listener);
  return () => {
    reachListeners.delete(listener);
  };
};

/** Pixels from the window's bottom edge up to the top of the visible bar; 0 when none shows. */
export function useMessageBarReach(): number {
  return useSyncExternalStore(
    subscribeReach,
    () => barReach,
    () => 0,
  );
}

/** Where notistack keeps a bar's content, by its key (see `KalimoSnackbar`). */
function barElement(key: SnackbarKey): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-snack-id="${String(key)}"]`);
}

// Bars sit this far above the window's bottom edge (notistack's placement), so the reach is
// known before the bar has slid into place; once there it is measured.
const BAR_BOTTOM_GAP = 20;

function expectReach(key: SnackbarKey): void {
  const element = barElement(key);
  if (element) setBarReach(element.offsetHeight + BAR_BOTTOM_GAP);
}

function measureReach(key: SnackbarKey): void {
  const element = barElement(key);
  if (!element) return;
  setBarReach(Math.max(0, Math.ceil(window.innerHeight - element.getBoundingClientRect().top)));
}

interface Visible {
  key: SnackbarKey;
  message: QueuedMessage;
}

const outlived = (m: QueuedMessage) =>
  m.screen !== undefined && !m.screen.current && !m.keepAfterClose;

/**
 * Shows message bars one after another: a bar asked for while another is visible waits until
 * that one has gone, instead of pushing it away. `routeChanges` tells when screens close, so
 * their bars can go with them.
 */
export function MessageQueueHost({
  routeChanges,
}: {
  routeChanges?: (listener: () => void) => () => void;
}) {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const waiting = useRef<QueuedMessage[]>([]);
  // The bar on screen; null while none shows.
  const visible = useRef<Visible | null>(null);

  useEffect(() => {
    const showNext = () => {
      visible.current = null;
      setBarReach(0);
      waiting.current = waiting.current.filter((m) => !outlived(m));
      const next = waiting.current.shift();
      if (!next) return;
      const key = enqueueSnackbar(next.message, {
        style: { backgroundColor: next.backgroundColor },
        onEnter: () => expectReach(key),
        onEntered: () => measureReach(key),
        onExit: () => setBarReach(0),
        onExited: showNext,
        ...(next.durationMs === undefined ? {} : { autoHideDuration: next.durationMs }),
      });
      visible.current = { key, message: next };
    };
    const show: Show = (message) => {
      if (message.group !== undefined && message.screen !== undefined) {
        const same = (m: QueuedMessage) => m.group === message.group && m.screen === message.screen;
        waiting.current = waiting.current.filter((m) => !same(m));
        const shown = visible.current;
        if (shown && same(shown.message)) closeSnackbar(shown.key);
      }
      waiting.current.push(message);
      if (!visible.current) showNext();
    };
    active = show;
    const stopWatching = routeChanges?.(() => {
      waiting.current = waiting.current.filter((m) => !outlived(m));
      const shown = visible.current;
      if (shown && outlived(shown.message)) closeSnackbar(shown.key);
    });
    return () => {
      stopWatching?.();
      if (active === show) active = null;
    };
  }, [enqueueSnackbar, closeSnackbar, routeChanges]);

  return null;
}
