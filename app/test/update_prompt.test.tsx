/*
 * Checks that `UpdatePrompt` stays silent until `AppUpdates` reports a waiting version, and that
 * the callback handed over with it runs once, on the click.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test, vi } from 'vitest';
import { UpdatePrompt } from '../src/components/update_prompt';
import { AppUpdates } from '../src/platform/app_update';

test('a waiting version is announced and taken only on "Reload"', async () => {
  const user = userEvent.setup();
  const updates = new AppUpdates();
  const apply = vi.fn(async () => {});
  render(<UpdatePrompt updates={updates} />);
  expect(screen.queryByText('A new version is available.')).toBeNull();

  // `updateReady` is called from outside React, so `act` lets the resulting state change render
  // before the next query.
  act(() => updates.updateReady(apply));
  expect(await screen.findByText('A new version is available.')).toBeVisible();
  // However long the user stays in an entry, the page is not reloaded under them.
  await new Promise((r) => setTimeout(r, 100));
  expect(apply).not.toHaveBeenCalled();

  await user.click(screen.getByRole('button', { name: 'Reload' }));
  expect(apply).toHaveBeenCalledTimes(1);
});
