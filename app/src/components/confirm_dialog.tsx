import type { ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  open: boolean;
  /** The id the dialog is labelled by. */
  titleId: string;
  title: string;
  text: ReactNode;
  /** The button that goes ahead, and how it looks. */
  confirm: { label: string } & Pick<ButtonProps, 'color' | 'variant' | 'sx'>;
  onConfirm: () => void;
  /** The button that changes nothing; absent for a notice with one button. */
  cancel?: { label: string; onClick: () => void };
  /** Another way out than going ahead (between the two): "Mark inactive" instead of deleting. */
  alternative?: { label: string; onClick: () => void };
  /** A tap outside or Escape. */
  onClose: () => void;
}

/** A question (or a notice) with its answers; the caller decides what back does. */
export function ConfirmDialog({
  open,
  titleId,
  title,
  text,
  confirm,
  onConfirm,
  cancel,
  alternative,
  onClose,
}: ConfirmDialogProps) {
  const { label, ...look } = confirm;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {cancel && <Button onClick={cancel.onClick}>{cancel.label}</Button>}
        {alternative && <Button onClick={alternative.onClick}>{alternative.label}</Button>}
        <Button {...look} onClick={onConfirm}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
