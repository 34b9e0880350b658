import Typography from '@mui/material/Typography';
import { recordedByText } from '../lib/record_authors';
import type { RecordAuthors } from '../models/authors';

/** Who made a record and who changed it, as one quiet line; nothing when they are not known. */
export function RecordedBy({ authors }: { authors: RecordAuthors | undefined }) {
  const text = recordedByText(authors);
  if (!text) return null;
  return (
    <Typography variant="body2" color="text.secondary">
      {text}
    </Typography>
  );
}
