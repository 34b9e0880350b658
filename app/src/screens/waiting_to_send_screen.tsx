/*
 * Lists the records still held on the device and lets the user send them all, discard a refused
 * one or reopen a refused egg record for correction. The list is a snapshot read through the sync
 * object; it is read again whenever the sync counts change and after each action, so the actions
 * never edit it themselves. Overlapping reads are settled by a counter, and the latest one started
 * wins. A flag gathers whether anything was sent, discarded or corrected, and the back button
 * hands it to the screen that opened this one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { WAITING_ROUTE } from '../components/main_scaffold';
import { brandColor } from '../constants';
import { eggDataFromPendingRow } from '../datasources/egg_collection_datasource';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { useSync, useSyncCounts } from '../providers/provider_context';
import type { RunReport } from '../sync/sync';
import { discardQuestion, type WaitingRecord } from '../sync/waiting_records';
import { errorText } from '../utils/exception';
import { createLogger } from '../utils/logger';
import { StringUtils } from '../utils/string_utils';
import { SystemUtils } from '../utils/system_utils';

const logger = createLogger('WaitingToSendScreen', { pretty: true });

/**
 * Taken from the scaffold's constant, so the route has one definition to change.
 */
export const ROUTE_NAME = WAITING_ROUTE;

export const TEXTS = {
  title: 'Waiting to send',
  sendNow: 'Send now',
  nothingWaits: 'Nothing is waiting. Every record has been sent.',
  notYetSent: 'Not yet sent',
  noConnection: 'No connection',
  discard: 'Discard',
  correct: 'Correct',
  cancel: 'Cancel',
  discardTitle: 'Discard this record?',
  discarded: 'The record was discarded.',
  discardFailed: 'The record could not be discarded. Please try again.',
  loadFailed: 'The waiting records could not be read.',
  sentAll: 'Every waiting record has been sent.',
  noAnswer: 'No connection to the server. The records will be sent when it returns.',
  busy: 'The server is busy. The records will be sent a little later.',
  signIn: 'Please sign in again to send the records.',
  sendFailed: 'The records could not be sent. They stay on this device.',
} as const;

/** "3 records wait on this device." */
function waitingLine(count: number): string {
  // Zero never reaches this text: the screen shows TEXTS.nothingWaits for an empty list.
  return count === 1 ? '1 record waits on this device.' : `${count} records wait on this device.`;
}

/**
 * Gives a display date followed by the time in the device's time zone on a 12-hour clock, such as
 * "02:05 PM" for five past two in the afternoon.
 */
function timeText(iso: string): string {
  const date = new Date(iso);
  // A text that does not parse is shown as it stands; formatting it would put "Invalid Date" on
  // the card.
  if (Number.isNaN(date.getTime())) return iso;
  const time = date.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
  return `${StringUtils.formatDateDisplay(StringUtils.isoDate(date))} ${time}`;
}

/**
 * Only a refusal carries a status and a message, so the outcome must be narrowed before they are
 * read.
 */
function attemptText(record: WaitingRecord): string {
  const attempt = record.lastAttempt;
  // There is no default branch: under strict type checks, adding an outcome without a case here
  // fails to compile instead of showing an empty line.
  switch (attempt.outcome) {
    case 'not_sent':
      return TEXTS.notYetSent;
    case 'no_answer':
      return `${TEXTS.noConnection} (${timeText(attempt.at)})`;
    case 'refused':
      return `Refused by the server (${attempt.status}): ${attempt.message}`;
  }
}

/** What "Send now" tells the user about the run it started. */
function runOutcome(report: RunReport, waiting: number): string {
  // A skipped or stopped run is reported by its cause before the counts are looked at. For
  // example, a run stopped by 'busy' with 4 records waiting says the server is busy and speaks of
  // no refusals.
  if (report.skipped) return TEXTS.signIn;
  if (report.stopped === 'no_answer') return TEXTS.noAnswer;
  if (report.stopped === 'busy') return TEXTS.busy;
  if (report.stopped === 'unauthorized') return TEXTS.signIn;
  // The number waiting is the one after the run: 0 means the list is empty, while 2 refused
  // records still waiting give "The server refused 2 records."
  if (waiting === 0) return TEXTS.sentAll;
  return report.refused === 1
    ? 'The server refused 1 record. See why below.'
    : `The server refused ${report.refused} records. See why below.`;
}

/**
 * The table is part of the key because ids from different tables may coincide: id 7 in
 * 'egg_pending' gives "egg_pending:7". React needs keys unique within the list.
 */
const recordKey = (r: WaitingRecord) => `${r.table}:${String(r.id)}`;

function WaitingCard({
  record,
  onDiscard,
  onCorrect,
}: {
  record: WaitingRecord;
  onDiscard: () => void;
  /**
   * Left out when the record has no form to be corrected in; the card then offers only Discard.
   */
  onCorrect?: () => void;
}) {
  // Decides the colour of the attempt line and whether the actions appear at all: a record that
  // merely waits to be sent can be neither discarded nor corrected here.
  const refused = record.lastAttempt.outcome === 'refused';
  // Dropping empty parts keeps a record without a flock name from ending in a stray separator.
  const heading = [record.kind, record.flockName].filter(Boolean).join(' · ');
  return (
    <Card variant="outlined" component="li" aria-label={heading}>
      <CardContent sx={{ pb: refused ? 0 : undefined }}>
        <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
        {record.date && (
          <Typography variant="body2">{StringUtils.formatDateDisplay(record.date)}</Typography>
        )}
        <Typography variant="body2">{record.values}</Typography>
        <Typography variant="body2" color="text.secondary">
          {record.savedAt ? `Saved ${timeText(record.savedAt)}` : 'Saved by an earlier version'}
        </Typography>
        <Typography
          variant="body2"
          sx={{ mt: 0.5, color: refused ? 'error.main' : 'text.secondary', fontWeight: 500 }}
        >
          {attemptText(record)}
        </Typography>
      </CardContent>
      {refused && (
        <CardActions>
          {onCorrect && (
            <Button size="small" onClick={onCorrect}>
              {TEXTS.correct}
            </Button>
          )}
          <Button size="small" color="error" onClick={onDiscard}>
            {TEXTS.discard}
          </Button>
        </CardActions>
      )}
    </Card>
  );
}

/** Every record waiting on the device, why it waits, and the ways to send, correct or drop it. */
export function WaitingToSendScreen() {
  const sync = useSync();
  const counts = useSyncCounts();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Undefined means not read yet and shows the spinner; an empty array means the read has ended.
  const [records, setRecords] = useState<WaitingRecord[] | undefined>(undefined);
  const [confirming, setConfirming] = useState<WaitingRecord | undefined>(undefined);
  const [sending, setSending] = useState(false);
  // A ref, since nothing drawn depends on it; it is read only when the back button pops the
  // screen.
  const changed = useRef(false);
  // Number of the latest read started. If read 1 finishes after read 2 has begun, 1 no longer
  // equals 2 and its result is dropped, so an older list cannot replace a newer one.
  const loads = useRef(0);

  const _load = useCallback(async () => {
    const load = ++loads.current;
    try {
      const listed = await sync.listWaiting();
      if (mounted.current && load === loads.current) setRecords(listed);
    } catch (error) {
      logger.e(`Error reading the waiting records: ${errorText(error)}`, error);
      if (mounted.current && load === loads.current) {
        setRecords([]);
        SystemUtils.showSnackBar(TEXTS.loadFailed, undefined, mounted);
      }
    }
  }, [sync, mounted]);

  // Every change of the counts (a run, a discard, a record kept offline) redraws the list.
  useEffect(() => {
    // Also does the first read on mount. _load keeps its identity while sync and mounted stay the
    // same, so redraws alone do not start another read.
    void _load();
  }, [_load, counts]);

  const _sendNow = async () => {
    setSending(true);
    try {
      const report = await sync.requestRun('user');
      // Once true it stays true: a later run that sends nothing must not hide an earlier change.
      changed.current ||= report.sent > 0;
      if (!mounted.current) return;
      // The count is read from sync after the run; the counts value captured by this handler dates
      // from the render in which the button was pressed.
      SystemUtils.showSnackBar(runOutcome(report, sync.counts.waiting), undefined, mounted);
    } catch (error) {
      logger.e(`Error sending the waiting records: ${errorText(error)}`, error);
      SystemUtils.showSnackBar(TEXTS.sendFailed, undefined, mounted);
    } finally {
      // Runs after success, failure and the early return alike, so the button cannot stay disabled
      // on a mounted screen.
      if (mounted.current) setSending(false);
      void _load();
    }
  };

  const _discard = async (record: WaitingRecord) => {
    // Closes the dialog before the discard is awaited; the record is held by the parameter, so
    // clearing the state does not lose it.
    setConfirming(undefined);
    try {
      await sync.discard(record.table, record.id);
      changed.current = true;
      SystemUtils.showSnackBar(TEXTS.discarded, undefined, mounted);
    } catch (error) {
      logger.e(`Error discarding ${record.table} entry ${String(record.id)}: ${errorText(error)}`);
      SystemUtils.showSnackBar(TEXTS.discardFailed, undefined, mounted);
    }
    void _load();
  };

  const _correct = async (record: WaitingRecord) => {
    const names = new Map<number, string>();
    // The pending row holds the flock's number but its name comes from the listed record, so the
    // form data is built with a map of at most one entry, left empty when either is missing.
    if (typeof record.row.flock_id === 'number' && record.flockName) {
      names.set(record.row.flock_id, record.flockName);
    }
    // Waits until the form closes and gives back its result.
    const saved = await navigator.push<boolean>(
      '/egg-collection',
      eggDataFromPendingRow(record.row, names),
    );
    // Only an explicit true counts as saved; leaving the form with no result changes nothing,
    // though the list is read again either way.
    if (saved === true) {
      changed.current = true;
      await sync.recordSaved();
    }
    void _load();
  };

  // Covers both the run started here and one started elsewhere, so Send now is disabled and shows
  // its spinner during either.
  const running = sending || counts.running;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop(changed.current)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flexGrow: 1, color: '#fff', fontWeight: 500 }}
          >
            {TEXTS.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {records === undefined ? (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: brandColor }} />
        </Box>
      ) : (
        <Stack
          spacing={2}
          sx={{ p: 2, maxWidth: 600, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
        >
          <Typography>
            {records.length ? waitingLine(records.length) : TEXTS.nothingWaits}
          </Typography>
          {records.length > 0 && (
            <Button
              variant="contained"
              onClick={() => void _sendNow()}
              disabled={running}
              startIcon={running ? <CircularProgress size={18} color="inherit" /> : undefined}
              sx={{ py: 1.5 }}
            >
              {TEXTS.sendNow}
            </Button>
          )}
          <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {records.map((record) => (
              <WaitingCard
                key={recordKey(record)}
                record={record}
                onDiscard={() => setConfirming(record)}
                onCorrect={record.table === 'egg_pending' ? () => void _correct(record) : undefined}
              />
            ))}
          </Stack>
        </Stack>
      )}
      <Dialog open={confirming !== undefined} onClose={() => setConfirming(undefined)}>
        <DialogTitle>{TEXTS.discardTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirming ? discardQuestion(confirming) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(undefined)}>{TEXTS.cancel}</Button>
          <Button color="error" onClick={() => confirming && void _discard(confirming)}>
            {TEXTS.discard}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
