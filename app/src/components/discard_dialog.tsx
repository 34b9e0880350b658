import { useState, type ReactNode } from 'react';
import { useBackLayer, useLeaveGuard } from '../navigation/navigator';
import { ConfirmDialog } from './confirm_dialog';

export const DISCARD_TEXTS = {
  title: 'Discard this entry?',
  body: 'What you typed has not been saved.',
  keep: 'Keep editing',
  discard: 'Discard',
} as const;

/** Asks before typed, unsaved values are dropped; back (like "Keep editing") keeps them. */
export function DiscardDialog({
  open,
  onKeep,
  onDiscard,
}: {
  open: boolean;
  onKeep: () => void;
  onDiscard: () => void;
}) {
  useBackLayer(open, onKeep);
  return (
    <ConfirmDialog
      open={open}
      titleId="discard-entry-title"
      title={DISCARD_TEXTS.title}
      text={DISCARD_TEXTS.body}
      cancel={{ label: DISCARD_TEXTS.keep, onClick: onKeep }}
      confirm={{ label: DISCARD_TEXTS.discard, color: 'error' }}
      onConfirm={onDiscard}
      onClose={onKeep}
    />
  );
}

/**
 * Leaving a form that may hold unsaved values: while `dirty`, back (the screen's arrow, which
 * calls `back`, or the phone's) asks "Discard this entry?" first; `question` is that dialog.
 */
export function useDiscardQuestion(
  dirty: boolean,
  leave: () => void,
): { back: () => void; question: ReactNode } {
  const [asking, setAsking] = useState(false);
  useLeaveGuard(
    dirty
      ? () => {
          setAsking(true);
          return true;
        }
      : undefined,
  );
  return {
    back: () => (dirty ? setAsking(true) : leave()),
    question: (
      <DiscardDialog
        open={asking}
        onKeep={() => setAsking(false)}
        onDiscard={() => {
          setAsking(false);
          leave();
        }}
      />
    ),
  };
}
