/*
 * Shows a notice at the top of the screen for as long as `updates` reports a waiting version, with
 * one button that calls `updates.reload()`.
 */
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { AppUpdates } from '../platform/app_update';

export const updateMessage = 'A new version is available.';

/** Offers a waiting new version of the app; only the user's "Reload" takes it. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  // Both functions are passed unbound, so they must work without `this`.
  const ready = useSyncExternalStore(updates.subscribe, updates.getSnapshot, updates.getSnapshot);
  return (
    <Snackbar
      open={ready}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={updateMessage}
      sx={{ top: 'calc(8px + env(safe-area-inset-top))' }}
      action={
        <Button color="secondary" size="small" onClick={() => void updates.reload()}>
          Reload
        </Button>
      }
    />
  );
}
