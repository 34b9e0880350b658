import { useState } from 'react';
import Button from '@mui/material/Button';
import { useBackLayer } from '../navigation/navigator';
import { ConfirmDialog } from './confirm_dialog';

export const DELETE_RECORD_TEXTS = {
  delete: 'Delete',
  cancel: 'Cancel',
  /** What every screen says when a delete got no answer. */
  needsConnection: 'Deleting needs a connection. Please try again when you are online.',
} as const;

export interface DeleteRecordButtonProps {
  /** The question, naming the record. */
  title: string;
  question: string;
  /** A save or a delete is under way. */
  busy: boolean;
  onDelete: () => void;
}

/** "Delete" in a record's edit form: asks the question first, back or Cancel keeps the record. */
export function DeleteRecordButton({ title, question, busy, onDelete }: DeleteRecordButtonProps) {
  const [asking, setAsking] = useState(false);
  useBackLayer(asking, () => setAsking(false));
  const T = DELETE_RECORD_TEXTS;
  return (
    <>
      <Button color="error" variant="outlined" disabled={busy} onClick={() => setAsking(true)}>
        {T.delete}
      </Button>
      <ConfirmDialog
        open={asking}
        titleId="delete-record-title"
        title={title}
        text={question}
        cancel={{ label: T.cancel, onClick: () => setAsking(false) }}
        confirm={{ label: T.delete, color: 'error', variant: 'contained' }}
        onConfirm={() => {
          setAsking(false);
          onDelete();
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}
