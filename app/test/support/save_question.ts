import { screen, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { expect } from 'vitest';

/**
 * After a press of save: with `reply`, the entry must ask `question` first and gets that answer
 * ("Save anyway" or "Correct"); without, it must ask nothing.
 */
export async function answerSaveQuestion(
  user: ReturnType<typeof userEvent.setup>,
  question: string,
  reply: string | undefined,
): Promise<void> {
  if (!reply) {
    expect(screen.queryByRole('dialog')).toBeNull();
    return;
  }
  const dialog = await screen.findByRole('dialog', { name: 'Check the numbers' });
  expect(within(dialog).getByText(question)).toBeVisible();
  await user.click(within(dialog).getByRole('button', { name: reply }));
}
