import { useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer } from '../navigation/navigator';
import { TapShield } from '../navigation/tap_shield';
import { DiscardDialog } from './discard_dialog';
import type { RecordAuthors } from '../models/authors';
import { RecordedBy } from './recorded_by';

export interface RecordDialogProps {
  open: boolean;
  title: string;
  /** A save is under way: Save is disabled, so one press makes one record. */
  saving: boolean;
  /** Cancel, the backdrop and Escape; ignored while saving. */
  onCancel: () => void;
  /** Save (or Enter in a field): the screen checks the fields and saves. */
  onSave: () => void;
  /** The form's fields. */
  children: ReactNode;
  saveLabel?: string;
  /**
   * The fields hold typed values that are not saved: closing by back, the backdrop or Escape
   * then asks "Discard this entry?" first (Cancel is a choice and closes at once).
   */
  dirty?: boolean;
  /** An action that stands apart from Cancel and Save, at the start of the row (Delete). */
  startAction?: ReactNode;
  /** Who made and changed the record being edited, under its fields. */
  authors?: RecordAuthors;
}

/** The add/edit dialog of a record: title, the fields, Cancel and Save. */
export function RecordDialog({
  open,
  title,
  saving,
  onCancel,
  onSave,
  children,
  saveLabel = 'Save',
  dirty = false,
  startAction,
  authors,
}: RecordDialogProps) {
  const [asking, setAsking] = useState(false);
  // Each close raises the tap shield: the taps of a double press on Save stay off the list.
  const [wasOpen, setWasOpen] = useState(open);
  const [closes, setCloses] = useState(0);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setCloses((n) => n + 1);
  }
  const dismiss = () => {
    if (saving) return;
    if (dirty) setAsking(true);
    else onCancel();
  };
  useBackLayer(open, dismiss);
  const titleId = `record-dialog-${title.replace(/\W+/g, '-').toLowerCase()}`;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving) onSave();
  };
  return (
    <>
      <Dialog open={open} onClose={dismiss} aria-labelledby={titleId} fullWidth maxWidth="xs">
        {/* The form passes the paper's height on, so on a low screen (a phone held sideways) the
          fields scroll between a title and buttons that stay in view. */}
        <form
          noValidate
          onSubmit={submit}
          style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
        >
          <DialogTitle id={titleId}>{title}</DialogTitle>
          <DialogContent>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 8 }}>
              {children}
              <RecordedBy authors={authors} />
            </div>
          </DialogContent>
          <DialogActions>
            {startAction && <div style={{ marginRight: 'auto' }}>{startAction}</div>}
            <Button onClick={onCancel} disabled={saving}>
              Cancel
            </Button>
            <Button type="submit" variant="contained" disabled={saving}>
              {saveLabel}
            </Button>
          </DialogActions>
        </form>
        <DiscardDialog
          open={open && asking}
          onKeep={() => setAsking(false)}
          onDiscard={() => {
            setAsking(false);
            onCancel();
          }}
        />
      </Dialog>
      <TapShield raisedAt={closes > 0 ? closes : undefined} />
    </>
  );
}
