import { screen, waitFor } from '@testing-library/react';
import { closeSnackbar } from 'notistack';

/** Waits for a message that may be queued behind others, dismissing the ones shown before it. */
export async function queuedSnack(text: string): Promise<void> {
  await waitFor(
    () => {
      if (screen.queryByText(text)) return;
      closeSnackbar();
      throw new Error(`"${text}" not shown yet`);
    },
    { timeout: 5000 },
  );
}
