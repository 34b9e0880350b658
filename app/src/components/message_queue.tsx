import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useSnackbar, type SnackbarKey } from 'notistack';

/** A screen's "is it still shown" flag (see `useMountedRef`), with its route when it has one. */
export interface ShownFlag {
  readonly current: boolean;
  /** The key of the screen's route: its bars show only while it is the top screen. */
  readonly route?: number;
}

export interface QueuedMessage {
  message: string;
  backgroundColor: string;
  /** How long the bar stays, when not the toolkit's default. */
  durationMs?: number;
  /** The screen that asked: its bars go when it is left, never shown on the next screen. */
  screen?: ShownFlag;
  /** The form or task the bar reports on (a save); kept for callers that name one. */
  group?: string;
  /** A bar that reports how the screen closed (a save): it goes on to the screen shown next. */
  keepAfterClose?: boolean;
}

/** The route stack as the message area needs it (`NavigatorStore`). */
export interface RouteWatch {
  readonly top: { readonly key: number };
  readonly stack: readonly { readonly key: number }[];
  subscribe(listener: () => void): () => void;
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

/** A message with the screen it belongs to now: a closing save's bar moves to the next one. */
interface Held {
  readonly message: QueuedMessage;
  owner: number | undefined;
  keepAfterClose: boolean;
}

interface Visible {
  key: SnackbarKey;
  held: Held;
  /** When it came on screen (ms since the epoch). */
  since: number;
}

/** How long a bar stays readable before a newer one takes its place. */
export const MIN_READ_MS = 1500;
/** How long a save's outcome stays readable: the loads that follow it say less. */
export const MIN_READ_SAVE_MS = 3000;

/** Whether a bar reports how a save ended (see `keepAfterClose`). */
const reportsSave = (held: Held) => held.message.keepAfterClose === true;

/**
 * Shows one message bar at a time, the newest: a bar asked for while another is visible takes
 * its place (once that one has been readable for a moment) rather than queueing behind it, so
 * what shows is always what just happened; only a save's outcome is never skipped. A screen's bars go when it is left (covered by
 * another or closed), except the bar of a save that closed it, which the screen shown next takes.
 */
export function MessageQueueHost({ navigator }: { navigator?: RouteWatch }) {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const waiting = useRef<Held[]>([]);
  // The bar on screen; null while none shows.
  const visible = useRef<Visible | null>(null);
  const replacing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // False once the bar's screen has been left; a closing save's bar is handed on instead.
    const stays = (held: Held): boolean => {
      if (held.owner === undefined || !navigator) {
        const screen = held.message.screen;
        return screen === undefined || screen.current || held.keepAfterClose;
      }
      const top = navigator.top.key;
      if (held.owner === top) return true;
      const owner = held.owner;
      if (held.keepAfterClose && !navigator.stack.some((e) => e.key === owner)) {
        held.owner = top;
        held.keepAfterClose = false;
        return true;
      }
      return false;
    };
    const showNext = () => {
      visible.current = null;
      setBarReach(0);
      waiting.current = waiting.current.filter(stays);
      const next = waiting.current.shift();
      if (!next) return;
      const { message } = next;
      const key = enqueueSnackbar(message.message, {
        style: { backgroundColor: message.backgroundColor },
        onEnter: () => expectReach(key),
        onEntered: () => measureReach(key),
        onExit: () => setBarReach(0),
        onExited: showNext,
        ...(message.durationMs === undefined ? {} : { autoHideDuration: message.durationMs }),
      });
      visible.current = { key, held: next, since: Date.now() };
    };
    // The bar on screen makes way for the one now waiting, once it has been readable.
    const makeWay = (shown: Visible) => {
      if (replacing.current !== undefined) return;
      const readable = reportsSave(shown.held) ? MIN_READ_SAVE_MS : MIN_READ_MS;
      const left = readable - (Date.now() - shown.since);
      const close = () => {
        replacing.current = undefined;
        if (visible.current === shown) closeSnackbar(shown.key);
      };
      if (left <= 0) close();
      else replacing.current = setTimeout(close, left);
    };
    const show: Show = (message) => {
      const held: Held = {
        message,
        owner: message.screen?.route,
        keepAfterClose: message.keepAfterClose ?? false,
      };
      // A screen beneath the top one is not seen: its bar would land on another screen.
      if (!stays(held)) return;
      // The newest is what is worth reading: older ones that have not shown yet never will,
      // except a save's outcome, which a load's message does not overtake.
      const save = reportsSave(held) ? [] : waiting.current.filter(reportsSave).slice(-1);
      waiting.current = [...save, held];
      if (!visible.current) showNext();
      else makeWay(visible.current);
    };
    active = show;
    const stopWatching = navigator?.subscribe(() => {
      waiting.current = waiting.current.filter(stays);
      const shown = visible.current;
      if (shown && !stays(shown.held)) closeSnackbar(shown.key);
    });
    return () => {
      stopWatching?.();
      clearTimeout(replacing.current);
      replacing.current = undefined;
      if (active === show) active = null;
    };
  }, [enqueueSnackbar, closeSnackbar, navigator]);

  return null;
}
