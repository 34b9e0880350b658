import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer } from '../navigation/navigator';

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
