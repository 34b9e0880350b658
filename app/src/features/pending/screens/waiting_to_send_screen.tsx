/*
 * Lists the records that still wait on the device and lets the user send, correct, discard or take
 * them over. A change of the sync counts reloads the list, and the single-record actions also
 * reload it themselves when they end. Another account's row first passes a confirmation and then
 * `_sendAsMine` or `_correctAsMine`; the latter changes the author before it opens the entry.
 * `changed` gathers whether anything was sent, altered or dropped, and leaving the screen hands it
 * to the one below.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { EntryFrame } from '../../../components/entry_frame';
import { WAITING_ROUTE } from '../../../components/main_scaffold';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { eggDataFromPendingRow } from '../../../models/pending_rows';
import { useBackLayer, useNavigator } from '../../../navigation/navigator';
import { useSync, useSyncCounts } from '../../../stores/store_context';
import type { RunReport } from '../../../sync/sync';
import { discardQuestion, type PendingRecord } from '../../../sync/pending_list';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { useScreenRoutine } from '../../../hooks/screen_routine';
import { useCanManage } from '../../../hooks/roles';
import { useAuthState } from '../../../stores/store_context';
import { takeOverRow, type PendingTable } from '../../../sync/pending_records';
import { sessionAuthor } from '../../../sync/row_authors';
import { withDatabase } from '../../../sync/with_database';
import { getPlatform, type Persistence } from '../../../platform';

const logger = createLogger('WaitingToSendScreen', { pretty: true });

export const ROUTE_NAME = WAITING_ROUTE;

export const TEXTS = {
  title: 'Waiting to send',
  sendNow: 'Send now',
  sending: 'Sending',
  nothingWaits: 'Nothing is waiting. Every record has been sent.',
  notYetSent: 'Not yet sent',
  noConnection: 'No connection',
  discard: 'Discard',
  correct: 'Correct',
  discardTitle: 'Discard this record?',
  discarded: 'The record was discarded.',
  discardFailed: 'The record could not be discarded. Please try again.',
  loadFailed: 'The waiting records could not be read.',
  sentAll: 'Every waiting record has been sent.',
  noAnswer: 'No connection to the server. The records will be sent when it returns.',
  busy: 'The server is busy. The records will be sent a little later.',
  signIn: 'Please sign in again to send the records.',
  sendFailed: 'The records could not be sent. They stay on this device.',
  notTaken: (status: number) =>
    `The server could not take it yet (${status}); it will be sent again`,
  notTakenRun: 'The server could not take every record yet. They will be sent again.',
  mayEvict:
    'This phone may delete these records if it runs short of space. Send them as soon as you can.',
  savedByOther: (firstName: string) => `saved by ${firstName}: sent when ${firstName} signs in`,
  sendAsMine: 'Send as mine',
  correctAsMine: 'Correct as mine',
  sendAsMineTitle: 'Send this record as yours?',
  sendAsMineQuestion: (firstName: string) =>
    `${firstName} saved this record on this phone. Sent as yours, the server records you as the one who made it, not ${firstName}.`,
  sentAsMine: 'The record is now yours and is being sent.',
  sendAsMineFailed: 'The record could not be made yours. Please try again.',
} as const;

/*
 * A push that got no answer may have reached the server, and a key the server holds for values
 * sent before has: it keeps keys per account, so sent again under another account, the record
 * would be stored a second time. Only its author may send it.
 */
const mayBeStored = ({ lastAttempt: last }: PendingRecord) =>
  last.outcome === 'no_answer' || (last.outcome === 'refused' && last.keyHeld);

/** "3 records wait on this device." */
function waitingLine(count: number): string {
  return count === 1 ? '1 record waits on this device.' : `${count} records wait on this device.`;
}

/**
 * Shows a stored timestamp as a day and a two-digit US-style time such as "02:05 PM".
 */
function timeText(iso: string): string {
  const date = new Date(iso);
  // Text that is no valid date is shown as it stands; formatting it would print "Invalid Date"
  // instead.
  if (Number.isNaN(date.getTime())) return iso;
  const time = date.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
  return `${StringUtils.formatDateDisplay(StringUtils.isoDate(date))} ${time}`;
}

/**
 * Has a branch for each outcome and no default, so under strict type checks a new outcome does not
 * compile until it gets a text. A refusal shows the server's message where an unanswered or
 * untaken push shows its time.
 */
function attemptText(record: PendingRecord): string {
  const attempt = record.lastAttempt;
  switch (attempt.outcome) {
    case 'not_sent':
      return TEXTS.notYetSent;
    case 'no_answer':
      return `${TEXTS.noConnection} (${timeText(attempt.at)})`;
    case 'refused':
      return `Refused by the server (${attempt.status}): ${attempt.message}`;
    case 'not_taken':
      return `${TEXTS.notTaken(attempt.status)} (${timeText(attempt.at)})`;
  }
}

/** What "Send now" tells the user about the run it started. */
function runOutcome(report: RunReport, waiting: number): string {
  // The order matters: a run that was skipped or broke off is explained first, because the numbers
  // say little about it. With 3 records left and none refused, the user reads that they will be
  // sent again; with 2 refused, the text gives that number and points to the cards.
  if (report.skipped) return TEXTS.signIn;
  if (report.stopped === 'no_answer') return TEXTS.noAnswer;
  if (report.stopped === 'busy') return TEXTS.busy;
  if (report.stopped === 'unauthorized') return TEXTS.signIn;
  if (waiting === 0) return TEXTS.sentAll;
  if (report.refused === 0) return TEXTS.notTakenRun;
  return report.refused === 1
    ? 'The server refused 1 record. See why below.'
    : `The server refused ${report.refused} records. See why below.`;
}

/**
 * The table is part of the key because two tables may hold the same id, and React needs the keys
 * in one list to differ.
 */
const recordKey = (r: PendingRecord) => `${r.table}:${String(r.id)}`;

/** Another account's row: it waits for that account to sign in again. */
function otherAuthor(record: PendingRecord, userId: number | undefined): string | undefined {
  const author = record.savedBy;
  // A row without a known author counts as the session's own. While the session has no account id,
  // a row with an author counts as someone else's.
  if (author === undefined || author.id === userId) return undefined;
  return author.firstName || 'another user';
}

/**
 * The last outcome decides the buttons. A refused record can be discarded, and corrected if the
 * caller allows it; one not taken can only be discarded; one unsent or unanswered has neither.
 * "Send as mine" depends solely on its callback and may stand alone.
 */
function WaitingCard({
  record,
  savedByOther,
  onDiscard,
  onCorrect,
  onSendAsMine,
}: {
  record: PendingRecord;
  /** The first name of the other account that saved it. */
  savedByOther?: string;
  onDiscard: () => void;
  onCorrect?: () => void;
  /** Admins and Managers, for another account's row. */
  onSendAsMine?: () => void;
}) {
  const refused = record.lastAttempt.outcome === 'refused';
  // A row the server keeps failing on may still be let go; only a refusal has something to correct.
  const answered = refused || record.lastAttempt.outcome === 'not_taken';
  const actions = answered || onSendAsMine !== undefined;
  // Missing parts are dropped before joining, so a record without a flock name shows its kind with
  // no dangling dot.
  const heading = [record.kind, record.flockName].filter(Boolean).join(' · ');
  return (
    <Card variant="outlined" component="li" aria-label={heading}>
      <CardContent sx={{ pb: actions ? 0 : undefined }}>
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
        {savedByOther && (
          <Typography variant="body2" sx={{ color: 'warning.main', fontWeight: 500 }}>
            {TEXTS.savedByOther(savedByOther)}
          </Typography>
        )}
      </CardContent>
      {actions && (
        <CardActions>
          {onSendAsMine && (
            <Button size="small" onClick={onSendAsMine}>
              {TEXTS.sendAsMine}
            </Button>
          )}
          {refused && onCorrect && (
            <Button size="small" onClick={onCorrect}>
              {TEXTS.correct}
            </Button>
          )}
          {answered && (
            <Button size="small" color="error" onClick={onDiscard}>
              {TEXTS.discard}
            </Button>
          )}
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
  const routine = useScreenRoutine();
  // Undefined means not read yet and keeps the frame loading; an empty array means that the read
  // has ended.
  const [records, setRecords] = useState<PendingRecord[] | undefined>(undefined);
  // Both opens the discard question and remembers which record it is about.
  const [confirming, setConfirming] = useState<PendingRecord | undefined>(undefined);
  // Another account's row, to be made this session's: then sent, or corrected in the entry.
  const [takingOver, setTakingOver] = useState<
    { record: PendingRecord; then: 'send' | 'correct' } | undefined
  >(undefined);
  const auth = useAuthState();
  const userId = auth.accountId;
  const manages = useCanManage();
  const [sending, setSending] = useState(false);
  const [persistence, setPersistence] = useState<Persistence>('unknown');
  // Whether anything reached the server or left the device: the screen below then reloads.
  const changed = useRef(false);

  const _load = async () => {
    // Loads can overlap, for instance when a discard changes the counts and also reloads. The list
    // is written only by a load that is still current.
    const fetch = routine.beginFetch();
    try {
      const listed = await sync.listPending();
      if (fetch.isCurrent()) setRecords(listed);
    } catch (error) {
      logger.e(`Error reading the waiting records: ${errorText(error)}`, error);
      if (!fetch.isCurrent()) return;
      // Ends the loading state, which would otherwise last for as long as the records are
      // undefined.
      setRecords([]);
      fetch.show(TEXTS.loadFailed);
    }
  };

  // If the state cannot be read, `persistence` stays "unknown" and the warning about deletion is
  // not shown, as it needs "may_evict".
  useEffect(() => {
    getPlatform()
      .storagePersistence.state()
      .then(
        (state) => {
          if (routine.isShown()) setPersistence(state);
        },
        (error: unknown) => logger.w(`Could not read the storage persistence: ${errorText(error)}`),
      );
    // Read once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every change of the counts (a run, a discard, a record kept offline) redraws the list.
  useEffect(() => {
    // Effects also run after the first draw, so this is the initial load as well.
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [counts]);

  const _sendNow = async () => {
    // Drops a second call while a run started here is still going.
    if (sending) return;
    setSending(true);
    try {
      const report = await sync.requestRun('user');
      // Keeps an earlier true: a later run that sends nothing must not hide what was already sent.
      changed.current ||= report.sent > 0;
      // Other accounts' rows stay by design: they do not make the run look unfinished.
      const others = (records ?? []).filter((r) => otherAuthor(r, userId) !== undefined).length;
      // Takes the counts from `sync` after the run, since the `counts` of this closure date from
      // before it. If 5 records still wait and 2 belong to others, the outcome is worded for 3.
      routine.show(runOutcome(report, sync.counts.pending - others));
    } catch (error) {
      logger.e(`Error sending the waiting records: ${errorText(error)}`, error);
      routine.show(TEXTS.sendFailed);
    } finally {
      // The list follows: every run moves the counts, and a change of the counts reloads it.
      if (routine.isShown()) setSending(false);
    }
  };

  // Closes the question before the work starts, so the same confirmation cannot be given twice.
  const _discard = async (record: PendingRecord) => {
    setConfirming(undefined);
    try {
      await sync.discard(record.table, record.id);
      // Set only after the discard succeeded, so a failed one doesn't make the screen below
      // reload.
      changed.current = true;
      routine.show(TEXTS.discarded);
    } catch (error) {
      logger.e(`Error discarding ${record.table} entry ${String(record.id)}: ${errorText(error)}`);
      routine.show(TEXTS.discardFailed);
    }
    // Runs after a failure too, so the cards show what the device actually holds.
    void _load();
  };

  const _correct = async (record: PendingRecord) => {
    // Passes the flock's name along with the row, which itself holds only the flock's id. Without
    // a numeric id or a known name the map stays empty.
    const names = new Map<number, string>();
    if (typeof record.row.flock_id === 'number' && record.flockName) {
      names.set(record.row.flock_id, record.flockName);
    }
    // Waits until the entry closes. Only an explicit true counts as saved; going back without
    // saving leaves `changed` alone.
    const saved = await navigator.push<boolean>(
      '/egg-collection',
      eggDataFromPendingRow(record.row, names),
    );
    if (saved === true) changed.current = true;
    if (routine.isShown()) void _load();
  };

  // The correction is saved under this session: the row becomes its own first, never silently.
  const _correctAsMine = async (record: PendingRecord) => {
    setTakingOver(undefined);
    const author = sessionAuthor(auth);
    try {
      // Without an author for this session the database is not touched, and the result counts as
      // not taken.
      const taken =
        author !== undefined &&
        (await withDatabase((db) =>
          takeOverRow(db, record.table as PendingTable, String(record.id), author),
        ));
      if (!taken) {
        routine.show(TEXTS.sendAsMineFailed);
        return;
      }
    } catch (error) {
      logger.e(`Error taking over ${record.table} entry ${String(record.id)}: ${errorText(error)}`);
      routine.show(TEXTS.sendAsMineFailed);
      return;
    }
    // Set before the entry opens: the row has changed its author even if the user then leaves the
    // correction unsaved.
    changed.current = true;
    await _correct(record);
  };

  // Leaves both the change of author and the sending to `sync`, whereas `_correctAsMine` changes
  // the row itself and sends nothing yet.
  const _sendAsMine = async (record: PendingRecord) => {
    setTakingOver(undefined);
    try {
      const taken = await sync.sendAsOwn(record.table as PendingTable, String(record.id));
      // True as soon as the row has changed hands, whether or not the push that follows reaches
      // the server.
      changed.current ||= taken;
      routine.show(taken ? TEXTS.sentAsMine : TEXTS.sendAsMineFailed);
    } catch (error) {
      logger.e(`Error taking over ${record.table} entry ${String(record.id)}: ${errorText(error)}`);
      routine.show(TEXTS.sendAsMineFailed);
    }
    if (routine.isShown()) void _load();
  };

  // Covers a run started here as well as one that `sync` started on its own; either one disables
  // the button and shows the spinner.
  const running = sending || counts.running;
  const keep = () => setConfirming(undefined);
  // While the question is open, going back closes it and keeps the record instead of leaving the
  // screen.
  useBackLayer(confirming !== undefined, keep);
  const keepAuthor = () => setTakingOver(undefined);
  useBackLayer(takingOver !== undefined, keepAuthor);

  // The send button is the frame's submit button, so `_sendNow` is called by the frame's
  // `onSubmit` and not by a click handler. Both questions stay mounted and are opened by their
  // state, which is why their texts allow for an undefined record.
  return (
    <>
      <EntryFrame
        title={TEXTS.title}
        onBack={() => navigator.pop(changed.current)}
        loading={records === undefined}
        onSubmit={() => void _sendNow()}
      >
        <Typography>
          {records?.length ? waitingLine(records.length) : TEXTS.nothingWaits}
        </Typography>
        {Boolean(records?.length) && persistence === 'may_evict' && (
          <Typography color="warning.main" sx={{ fontWeight: 500 }}>
            {TEXTS.mayEvict}
          </Typography>
        )}
        {Boolean(records?.length) && (
          <Button
            type="submit"
            variant="contained"
            disabled={running}
            startIcon={
              running ? (
                <CircularProgress size={18} color="inherit" aria-label={TEXTS.sending} />
              ) : undefined
            }
            sx={{ py: 1.5 }}
          >
            {TEXTS.sendNow}
          </Button>
        )}
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {records?.map((record) => {
            // Sorts the row into its choices. An own egg record that the server cannot hold is
            // corrected directly; another account's egg record goes through the takeover question,
            // and only for a managing role. One that may be stored already gets neither, nor does
            // a record of another table get a correction.
            const other = otherAuthor(record, userId) !== undefined;
            const stored = mayBeStored(record);
            const takesOver = manages && other && !stored;
            // Another account's row is corrected only by one who may take it over, as theirs; one
            // the server holds is changed from its list (its key would be refused again).
            const correct =
              record.table !== 'egg_pending' || (other && !takesOver) || stored
                ? undefined
                : other
                  ? () => setTakingOver({ record, then: 'correct' })
                  : () => void _correct(record);
            return (
              <WaitingCard
                key={recordKey(record)}
                record={record}
                savedByOther={otherAuthor(record, userId)}
                onSendAsMine={takesOver ? () => setTakingOver({ record, then: 'send' }) : undefined}
                onDiscard={() => setConfirming(record)}
                onCorrect={correct}
              />
            );
          })}
        </Stack>
      </EntryFrame>
      <ConfirmDialog
        open={confirming !== undefined}
        titleId="discard-waiting-title"
        title={TEXTS.discardTitle}
        text={confirming ? discardQuestion(confirming) : ''}
        cancel={{ label: 'Cancel', onClick: keep }}
        confirm={{ label: TEXTS.discard, variant: 'contained' }}
        onConfirm={() => confirming && void _discard(confirming)}
        onClose={keep}
      />
      <ConfirmDialog
        open={takingOver !== undefined}
        titleId="send-as-mine-title"
        title={TEXTS.sendAsMineTitle}
        text={
          takingOver ? TEXTS.sendAsMineQuestion(otherAuthor(takingOver.record, userId) ?? '') : ''
        }
        cancel={{ label: 'Cancel', onClick: keepAuthor }}
        confirm={{
          label: takingOver?.then === 'correct' ? TEXTS.correctAsMine : TEXTS.sendAsMine,
          variant: 'contained',
        }}
        onConfirm={() => {
          // `then` remembers which button opened the shared question: correcting takes the row
          // over and opens the entry, while the other way sends it at once.
          if (takingOver?.then === 'correct') void _correctAsMine(takingOver.record);
          else if (takingOver) void _sendAsMine(takingOver.record);
        }}
        onClose={keepAuthor}
      />
    </>
  );
}
