import { useEffect, useRef } from 'react';
import { useSnackbar } from 'notistack';

export interface QueuedMessage {
  message: string;
  backgroundColor: string;
  /** How long the bar stays, when not the toolkit's default. */
  durationMs?: number;
}

type Show = (message: QueuedMessage) => void;

let active: Show | null = null;

/** Hands a message to the mounted message area; false when none is mounted. */
export function queueMessage(message: QueuedMessage): boolean {
  if (!active) return false;
  active(message);
  return true;
}

/**
 * Shows message bars one after another: a bar asked for while another is visible waits until
 * that one has gone, instead of pushing it away.
 */
export function MessageQueueHost() {
  const { enqueueSnackbar } = useSnackbar();
  const waiting = useRef<QueuedMessage[]>([]);
  const showing = useRef(false);

  useEffect(() => {
    const showNext = () => {
      const next = waiting.current.shift();
      if (!next) {
        showing.current = false;
        return;
      }
      showing.current = true;
      enqueueSnackbar(next.message, {
        style: { backgroundColor: next.backgroundColor },
        onExited: showNext,
        ...(next.durationMs === undefined ? {} : { autoHideDuration: next.durationMs }),
      });
    };
    const show: Show = (message) => {
      waiting.current.push(message);
      if (!showing.current) showNext();
    };
    active = show;
    return () => {
      if (active === show) active = null;
    };
  }, [enqueueSnackbar]);

  return null;
}
