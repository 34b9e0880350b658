/*
 * Puts a download button in a list's app bar that asks for a range of days in a dialog, fetches
 * those records and hands them over as a CSV file. Opening the dialog resets its range and
 * message; confirming checks the range and the farm id before the caller's `request` goes out, and
 * a 200 answer's body is passed to `shareFile`. The offline notice, refused input and failed
 * exports share one message, `problem`, so a newer one replaces the last. While `busy` is set,
 * both dialog buttons are disabled and the dialog's own close events are ignored.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { exportFileName, type ExportRange, monthRange } from '@kalimo/contracts';
import type { Headers } from '../api/endpoints';
import { attachmentName } from '../api/export';
import { serverReason } from '../lib/errors';
import { type HttpResponse, NoAnswerException } from '../lib/http_client';
import { useBackLayerState } from '../navigation/navigator';
import { shareFile } from '../platform/share_file';
import { farmIdOf } from '../stores/auth_store';
import { useAuth } from '../stores/store_context';

/** What the export button and its dialog say. */
export const EXPORT_TEXTS = {
  button: 'Export',
  title: (words: string) => `Export ${words}`,
  intro: 'The records of these days, both included, as a file for a spreadsheet.',
  from: 'From',
  to: 'To',
  open: 'Leave a date empty for no limit.',
  confirm: 'Export',
  cancel: 'Cancel',
  busy: 'Exporting…',
  offline: 'Export needs a connection to the server: connect and try again.',
  badRange: '"From" must not be after "To".',
  failed: (reason: string) => `Could not export: ${reason}`,
  noFarm: 'Error: Farm ID not found. Please re-login.',
} as const;

const T = EXPORT_TEXTS;

export interface ExportButtonProps {
  /** The list's records in a sentence: "egg collections". */
  words: string;
  /** The month the list shows ("YYYY-MM"), offered as the range; none: all days. */
  month?: string;
  /** The list shows what the device kept: the server cannot be reached now. */
  offline: boolean;
  /** The list's export request (its feature's api/). */
  request: (farmId: number, range: ExportRange, headers: Headers) => Promise<HttpResponse>;
}

/** "Export" in a list's app bar: a range of days, then the file (share sheet or download). */
export function ExportButton({ words, month, offline, request }: ExportButtonProps) {
  const auth = useAuth();
  const [open, setOpen] = useBackLayerState();
  // A missing end means no limit. A cleared date input leaves an empty string here, which `run`
  // turns back into a missing end.
  const [range, setRange] = useState<ExportRange>({});
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const start = () => {
    // Each opening starts again from the list's month, so days picked in an earlier opening are
    // dropped.
    setRange(month ? monthRange(month) : {});
    // Being offline only warns: Export stays enabled, and `run` clears this message and tries the
    // request anyway.
    setProblem(offline ? T.offline : null);
    setOpen(true);
  };

  const run = async () => {
    // `||` rather than `??`, because a cleared field holds an empty string, which `??` would keep.
    const asked: ExportRange = { from: range.from || undefined, to: range.to || undefined };
    // Date inputs give "YYYY-MM-DD", so comparing as text follows the calendar: "2024-03-05" is
    // after "2024-02-28". Equal days pass as a one-day range, and one open end skips the check.
    if (asked.from && asked.to && asked.from > asked.to) {
      setProblem(T.badRange);
      return;
    }
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      setProblem(T.noFarm);
      return;
    }
    // Set only after the checks above, so their early returns have no busy state to undo.
    setBusy(true);
    setProblem(null);
    try {
      // The headers are awaited inside the `try`, so a failure to get them is also shown in the
      // dialog.
      const res = await request(farmId, asked, await auth.getHeaders());
      // Any status but 200 counts as a failure; the dialog stays open with its range, ready for
      // another attempt.
      if (res.statusCode !== 200) {
        setProblem(T.failed(serverReason(res.body) || res.reasonPhrase));
        return;
      }
      // The name in the answer's headers wins over one built from the words and the range. The
      // dialog closes only once sharing has finished; if it throws, the message appears instead.
      await shareFile({
        name: attachmentName(res.headers) ?? exportFileName(words, asked),
        type: 'text/csv; charset=utf-8',
        text: res.body,
      });
      setOpen(false);
    } catch (error) {
      setProblem(
        error instanceof NoAnswerException ? T.offline : T.failed(String((error as Error).message)),
      );
    } finally {
      // Runs after the early return for a refused request too, so the buttons come back on every
      // path.
      setBusy(false);
    }
  };

  const titleId = 'export-dialog-title';
  return (
    <>
      <Tooltip title={T.button}>
        <IconButton color="inherit" aria-label={T.button} onClick={start}>
          <FileDownloadIcon />
        </IconButton>
      </Tooltip>
      <Dialog open={open} onClose={() => !busy && setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{T.title(words)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.intro}</DialogContentText>
          <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
            {(['from', 'to'] as const).map((end) => (
              <TextField
                key={end}
                type="date"
                label={T[end]}
                value={range[end] ?? ''}
                onChange={(e) => setRange({ ...range, [end]: e.target.value })}
                slotProps={{ inputLabel: { shrink: true } }}
                fullWidth
              />
            ))}
          </Stack>
          <DialogContentText variant="body2" sx={{ mt: 1 }}>
            {T.open}
          </DialogContentText>
          {problem && (
            <Alert severity="warning" sx={{ mt: 2 }}>
              {problem}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            {T.cancel}
          </Button>
          <Button variant="contained" onClick={() => void run()} disabled={busy}>
            {busy ? T.busy : T.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
