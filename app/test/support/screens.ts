import { fireEvent, screen, waitFor } from '@testing-library/react';
import { closeSnackbar } from 'notistack';

/**
 * Waits for a short message that may be queued behind others, dismissing the ones shown before
 * it; the message's bar.
 */
export async function queuedSnack(text: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await waitFor(
    () => {
      found = screen.queryByText(text);
      if (found) return;
      closeSnackbar();
      throw new Error(`"${text}" not shown yet`);
    },
    { timeout: 5000 },
  );
  return (found as HTMLElement | null)?.closest('[role="alert"]') as HTMLElement;
}

/** A finger pulling the shown list down from its top and letting go. */
export function pullDown(): void {
  const frame = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(frame, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(frame, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(frame, { touches: [] });
}
