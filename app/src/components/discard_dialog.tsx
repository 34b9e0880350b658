import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer, useLeaveGuard } from '../navigation/navigator';

export const discardTexts = {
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
    <Dialog open={open} onClose={onKeep} aria-labelledby="discard-entry-title">
      <DialogTitle id="discard-entry-title">{discardTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{discardTexts.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onKeep}>{discardTexts.keep}</Button>
        <Button onClick={onDiscard} color="error">
          {discardTexts.discard}
        </Button>
      </DialogActions>
    </Dialog>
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
