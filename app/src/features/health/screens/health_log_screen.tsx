/*
 * Runs a farm's health log for the kind its config describes: it loads the flocks and one month of
 * records, draws them as cards, and adds, edits and deletes through one dialog. The flocks are
 * asked for first and their answer is passed on to the list read; when the list cannot be had,
 * rows waiting on the device appear above the records at hand. The dialog checks what was typed
 * and calls `_save` or `_delete`, where true closes it. Flocks and month are held in state for
 * drawing and in refs for async code that outlives a redraw.
 */
import { type CountBounds, KINDS } from '@kalimo/contracts';
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { DateField } from '../../../components/date_field';
import { FlockChoice } from '../../../components/flock_choice';
import { MainScaffold } from '../../../components/main_scaffold';
import { MonthChoice } from '../../../components/month_choice';
import { NumberField } from '../../../components/number_field';
import { OfflineBanner } from '../../../components/offline_banner';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { RecordCard } from '../../../components/record_card';
import { RecordDialog } from '../../../components/record_dialog';
import { ExportButton } from '../../../components/export_button';

import type { RecordAuthors } from '../../../models/authors';
import {
  createHealthRecord,
  deleteHealthRecord,
  exportHealthRecords,
  listHealthRecords,
  updateHealthRecord,
  type HealthKind,
} from '../api/health_api';
import { DELETE_RECORD_TEXTS, DeleteRecordButton } from '../../../components/delete_record';
import type { DeleteTexts } from '../../../api/save';
import { useCanManage } from '../../../hooks/roles';
import { Flock } from '../../../models/flock';
import { useNavigator } from '../../../navigation/navigator';
import type { SqlDatabase, SqlValue } from '../../../platform/sqlite';
import { useAuth } from '../../../stores/store_context';
import { offlineSnackColor } from '../../../components/theme';
import { AppException, errorText } from '../../../lib/errors';
import type { Logger } from '../../../lib/logger';
import { availableMonths, monthOf, rowInMonth, StringUtils } from '../../../lib/dates';
import { SystemUtils } from '../../../components/system_utils';
import {
  choiceRule,
  countRule,
  freeTextRule,
  nameRule,
  readInteger,
  type CountTexts,
} from '../../../lib/form_rules';
import { parseRecordDate, recordDateText } from '../../../lib/record_dates';
import { readFlocks } from '../../../api/flocks';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { parseJsonArray } from '../../../models/json';
import { useEntrySave } from '../../../hooks/entry_save';
import { copiedRecords, readAfterFlocks, useRecordList } from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';
import { onDevice } from '../../../sync/with_database';
import type { Attempt, PendingTable } from '../../../sync/pending_records';
import { flockCopyOrNone } from '../../../sync/flock_copy';

/** What the two logs' records share: a flock, optional notes, and the server's flock name. */
export interface HealthRecord {
  /**
   * Absent on a new record and on one rebuilt from a waiting row; the dialog offers a delete only
   * when it is set.
   */
  readonly id?: number;
  readonly flockId: number;
  readonly notes?: string;
  /**
   * Lets the dialog name the record's flock when the loaded flocks do not contain it.
   */
  readonly flockName?: string;
  readonly authors?: RecordAuthors;
  /**
   * Gives the request body for creating and for updating alike.
   */
  toJson(): Record<string, unknown>;
}

/** The dialog's values once its checks have passed. */
export interface HealthValues {
  /**
   * Required here although the dialog's own state may lack it: `submit` stops before building
   * these values while no flock is chosen.
   */
  flockId: number;
  name: string;
  /** The date as sent ("5 March, 2024"): an edited record's own text until another day is picked. */
  dateText: string;
  /** The affected count (0 where the log has none). */
  count: number;
  notes: string;
}

/** The texts in which the two logs differ. */
export interface HealthLogTexts {
  title: string;
  empty: string;
  addTooltip: string;
  addTitle: string;
  editTitle: string;
  nameLabel: string;
  nameRequired: string;
  dateLabel: string;
  dateLine: (date: string) => string;
  editButton: (name: string) => string;
  added: string;
  updated: string;
  saveFailed: string;
  deleteTitle: string;
  deleteQuestion: (name: string, flock: string, date: string) => string;
  /** How a delete ends; "needsConnection" is every screen's. */
  deleteEnd: Omit<DeleteTexts, 'needsConnection'>;
  /** Shown when the flocks request is refused; null: the log only logs it. */
  flocksRefused: string | null;
  listRefused: string;
  fetchFailed: string;
  log: {
    noFarm: string;
    flocksStatus: (status: number) => string;
    listStatus: (status: number) => string;
    fetchError: (error: string) => string;
    addRefused: (body: string) => string;
    updateRefused: (body: string) => string;
    saveError: (error: string) => string;
  };
}

/** One of the twin logs: its texts, its records and the table where new ones wait offline. */
export interface HealthLogConfig<R extends HealthRecord> {
  routeName: string;
  /** The cards' round leading icon. */
  icon: ReactNode;
  /** The kind of record the log keeps, which names its routes. */
  kind: HealthKind;
  logger: Logger;
  texts: HealthLogTexts;
  /** The log's count field ("Affected Count"), placed after the date; absent: none. */
  count?: {
    label: string;
    rule: CountTexts;
    /** The kind's bounds of the count. */
    bounds: CountBounds;
    line: (count: number) => string;
    /**
     * Fills the field when a record is edited and supplies the number for the card's line.
     */
    of: (record: R) => number;
  };
  fromJson: (json: unknown) => R;
  nameOf: (record: R) => string;
  /**
   * Gives text, not a day: the dialog parses it for the date field and the card formats it for
   * display.
   */
  dateOf: (record: R) => string;
  /** A new record without an id: its writing form is the request body. */
  make: (values: HealthValues) => R;
  /** Keeps a new record on the device under the key its POST sent, with how that POST went. */
  keepOffline: (
    db: SqlDatabase,
    key: string,
    values: HealthValues,
    isoDate: string,
    attempt: Attempt | undefined,
  ) => Promise<void>;
  /** The table where new records wait on the device. */
  pendingTable: PendingTable;
  /** A waiting row as a record; undefined for a row that lacks what a card shows. */
  fromPendingRow: (row: Record<string, SqlValue>) => R | undefined;
}

/** Texts the two logs share. */
/** A text column of a waiting row, for the logs' `fromPendingRow`; undefined for anything else. */
export const pendingText = (value: SqlValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export const HEALTH_TEXTS = {
  flockLabel: 'Select Flock',
  flockRequired: 'Flock is required',
  notesLabel: 'Notes (Optional)',
  unknownFlock: 'Unknown Flock',
  noFarmLoading: 'Error: Farm ID not found. Please re-login.',
  noFarmSaving: 'Farm ID not available. Cannot save.',
  savedOffline: 'Saved offline. Data will sync when connected.',
  waitingMark: 'Waiting to send',
  flockLine: (name: string) => `Flock: ${name}`,
  notesLine: (notes: string) => `Notes: ${notes}`,
} as const;

const H = HEALTH_TEXTS;

const flockRule = choiceRule<number>(H.flockRequired);

/**
 * Returns undefined for an unknown flock, so that the caller picks the fallback: the delete
 * question tries the record's own `flockName` first, while the cards go straight to "Unknown
 * Flock".
 */
const flockNameOf = (flockId: number, flocks: readonly Flock[]): string | undefined =>
  flocks.find((f) => f.id === flockId)?.name;

/**
 * Null means that the field passed. `submit` replaces the four together, and one text among them
 * is enough to hold the save back.
 */
interface DialogErrors {
  flock: string | null;
  name: string | null;
  count: string | null;
  notes: string | null;
}

/**
 * What the fields hold while being typed. The count stays text, so unfinished input is kept as it
 * is until the check. `date` and `dateText` describe the same day and must be changed together.
 */
interface DialogValues {
  flockId?: number;
  name: string;
  date: Date | null;
  dateText: string;
  countText: string;
  notes: string;
}

/**
 * A new entry starts at today with no flock chosen; an edit starts from the record's own values,
 * with a missing note shown as empty text.
 */
function startingValues<R extends HealthRecord>(
  config: HealthLogConfig<R>,
  record?: R,
): DialogValues {
  if (!record) {
    // One `Date` serves both fields, so around midnight the day shown and the text sent cannot
    // differ.
    const today = new Date();
    return { name: '', date: today, dateText: recordDateText(today), countText: '', notes: '' };
  }
  // The original text is kept beside the parsed day. When it does not parse, `date` is null and
  // the field starts without a day, yet saving still sends the original text.
  const dateText = config.dateOf(record);
  return {
    flockId: record.flockId,
    name: config.nameOf(record),
    date: parseRecordDate(dateText) ?? null,
    dateText,
    countText: config.count ? String(config.count.of(record)) : '',
    notes: record.notes ?? '',
  };
}

/**
 * Seeds its state once, from `record`, when it mounts. The screen therefore gives it a new React
 * `key` when it opens another entry; without that, the typed values of one record would stay in
 * the dialog of the next.
 */
function HealthDialog<R extends HealthRecord>({
  config,
  record,
  flocks,
  onClose,
  onSave,
  onDelete,
}: {
  config: HealthLogConfig<R>;
  record?: R;
  flocks: readonly Flock[];
  onClose: () => void;
  /** Sends the record; true when it is stored (on the server or the device). */
  onSave: (values: HealthValues, date: Date | null, key: string) => Promise<boolean>;
  /** Deletes the edited record; true when it is gone. Absent: the dialog offers no delete. */
  onDelete?: () => Promise<boolean>;
}) {
  const T = config.texts;
  const [values, setValues] = useState(() => startingValues(config, record));
  const [errors, setErrors] = useState<DialogErrors>({
    flock: null,
    name: null,
    count: null,
    notes: null,
  });
  const save = useEntrySave();
  const dirty = useUnsavedValues(Object.values(values));
  // Merges into the latest state through the updater form, so two changes before a redraw do not
  // overwrite each other.
  const change = (patch: Partial<DialogValues>) => setValues((v) => ({ ...v, ...patch }));

  const submit = () =>
    void save.run(async () => {
      // The rules run together instead of stopping at the first failure, so the user sees the
      // errors of the whole form at once. A log without a count gets null for it and can't be held
      // back by a field it does not show.
      const found: DialogErrors = {
        flock: flockRule(values.flockId),
        name: nameRule(T.nameRequired)(values.name),
        count: config.count
          ? countRule(config.count.rule, config.count.bounds)(values.countText)
          : null,
        notes: freeTextRule(values.notes),
      };
      // Set before the test below, so that a passing check also clears the messages of an earlier
      // attempt.
      setErrors(found);
      // The second test narrows `flockId` to a number for the call that follows, which the rule's
      // text alone does not do for the type checker.
      if (Object.values(found).some(Boolean) || values.flockId === undefined) return;
      // Without a count field `countText` stays empty and the count falls to 0; with one, "12" has
      // passed its rule before it is read as 12. The key goes along because the POST and a row
      // kept on the device must carry the same one.
      const done = await onSave(
        {
          flockId: values.flockId,
          name: values.name,
          dateText: values.dateText,
          count: readInteger(values.countText) ?? 0,
          notes: values.notes,
        },
        values.date,
        save.recordKey(),
      );
      // When storing fails, the dialog stays open with everything that was typed, so the user can
      // try again.
      if (done) onClose();
    });

  const countField = config.count && (
    <NumberField
      label={config.count.label}
      value={values.countText}
      onChange={(countText) => change({ countText })}
      error={errors.count}
    />
  );

  // The question is built from the stored record, not from the fields: after retyping the name,
  // the user is still asked about the record as it was last loaded.
  const deleteAction = record && onDelete && (
    <DeleteRecordButton
      title={T.deleteTitle}
      question={T.deleteQuestion(
        config.nameOf(record),
        flockNameOf(record.flockId, flocks) ?? record.flockName ?? H.unknownFlock,
        config.dateOf(record),
      )}
      busy={save.saving}
      onDelete={() =>
        void save.run(async () => {
          // Runs through the same `save.run` as `submit`, so a delete and a save of this dialog do
          // not overlap. It closes only once the record is gone.
          if (await onDelete()) onClose();
        })
      }
    />
  );

  return (
    <RecordDialog
      open
      title={record ? T.editTitle : T.addTitle}
      saving={save.saving}
      onCancel={onClose}
      onSave={submit}
      dirty={dirty}
      startAction={deleteAction}
      authors={record?.authors}
    >
      <FlockChoice
        flocks={flocks}
        activeOnly={false}
        own={record ? { id: record.flockId, name: record.flockName } : undefined}
        value={values.flockId}
        onChange={(flockId) => change({ flockId })}
        error={errors.flock}
      />
      <TextField
        label={T.nameLabel}
        value={values.name}
        onChange={(event) => change({ name: event.target.value })}
        error={Boolean(errors.name)}
        helperText={errors.name ?? undefined}
        fullWidth
      />
      <DateField
        label={T.dateLabel}
        value={values.date}
        onChange={(date) => change({ date, dateText: recordDateText(date) })}
      />
      {countField}
      <TextField
        label={H.notesLabel}
        value={values.notes}
        onChange={(event) => change({ notes: event.target.value })}
        error={Boolean(errors.notes)}
        helperText={errors.notes ?? undefined}
        multiline
        maxRows={3}
        fullWidth
      />
    </RecordDialog>
  );
}

/**
 * Whether `onEdit` is given decides how the card behaves: with it, the card can be clicked and
 * ends in a pencil button; without it, it ends in the waiting mark. A count of 0 still gets its
 * line, while empty notes get none.
 */
function HealthCard<R extends HealthRecord>({
  config,
  record,
  flockName,
  onEdit,
}: {
  config: HealthLogConfig<R>;
  record: R;
  flockName: string;
  /** Absent for a record that waits on the device. */
  onEdit?: () => void;
}) {
  const name = config.nameOf(record);
  return (
    <RecordCard
      icon={config.icon}
      title={name}
      lines={[
        H.flockLine(flockName),
        ...(config.count ? [config.count.line(config.count.of(record))] : []),
        config.texts.dateLine(StringUtils.formatDateDisplay(config.dateOf(record))),
        ...(record.notes ? [H.notesLine(record.notes)] : []),
      ]}
      authors={record.authors}
      onClick={onEdit}
      end={
        onEdit ? (
          <IconButton
            aria-label={config.texts.editButton(name)}
            onClick={onEdit}
            sx={{ color: 'grey.600' }}
          >
            <EditIcon />
          </IconButton>
        ) : (
          <ScheduleIcon titleAccess={H.waitingMark} sx={{ color: offlineSnackColor }} />
        )
      }
    />
  );
}

/** The log of one kind of health record: one body, configured for vaccinations and diseases. */
export function HealthLogScreen<R extends HealthRecord>({
  config,
}: {
  config: HealthLogConfig<R>;
}) {
  // The dialog keeps the record's key and runs one save at a time; the list sends it.
  const save = useEntrySave();
  const T = config.texts;
  const logger = config.logger;
  const auth = useAuth();
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [flocks, setFlocksState] = useState<readonly Flock[]>([]);
  // The flocks have been asked for: only then does an empty list mean the farm has none.
  const [flocksKnown, setFlocksKnown] = useState(false);
  // The latest list, also for a fetch begun by a callback of an earlier redraw.
  const flocksNow = useRef<readonly Flock[]>([]);
  const setFlocks = (next: readonly Flock[]) => {
    // The ref is written directly because a state change shows only in the next redraw, while a
    // running load has to see at once whether flocks are present.
    flocksNow.current = next;
    setFlocksState(next);
  };
  const [records, setRecords] = useState<readonly R[]>([]);
  // Worked out once when the screen mounts, so the choices stay the same for as long as it is
  // open.
  const [months] = useState(() => availableMonths());
  const [month, setMonthState] = useState(() => monthOf(new Date()));
  const monthNow = useRef(month);
  const setMonth = (next: string) => {
    // Must be set before `reload` is called: the load reads the month from this ref, and the
    // `month` of its closure would still be the previous one.
    monthNow.current = next;
    setMonthState(next);
  };
  // Records kept on the device; shown (under the offline banner) while the list cannot be had.
  const [waiting, setWaiting] = useState<readonly R[] | null>(null);
  // When the records shown offline were seen; null: never.
  const [seenAt, setSeenAt] = useState<Date | null>(null);
  // `serial` becomes the dialog's React key. It starts at 1 after a close, as null counts as 0,
  // and goes from 1 to 2 when another opening replaces one still on screen, which forces a fresh
  // mount.
  const [dialog, setDialog] = useState<{ record?: R; serial: number } | null>(null);
  // The loading state starts set: the first load needs no other start.
  const { routine, reload, readPending } = useRecordList({
    load: (fetch) => _fetchData(fetch),
    // Null in `waiting` means that the list was had. An empty array means that it was not and that
    // no row waits, so it still counts as showing the offline view.
    showingPending: () => waiting !== null && !loading,
    // The cards name a waiting record by the list's flocks when they are drawn.
    pending: {
      table: config.pendingTable,
      flockCopy: 'never',
      read: (row) => config.fromPendingRow(row),
      // Reads the month from the ref for the row at hand, so waiting rows are filtered by the
      // month last chosen even when this callback comes from an earlier redraw.
      keep: (row) => rowInMonth(config.kind, monthNow.current)(row),
    },
  });

  // Fills the offline part of the screen. A load passes its `fetch`, so that an overtaken load
  // cannot replace newer rows; after an offline save there is none, and it is enough that the
  // screen is still shown.
  const _showWaiting = async (farmId: number, fetch?: ScreenFetch): Promise<void> => {
    // When the device gives no result, the code below sets an empty array and not null, so the
    // offline banner appears all the same.
    const kept = await onDevice((db) => readPending(db, farmId, []), logger);
    if (fetch ? fetch.isCurrent() : routine.isShown()) setWaiting(kept?.records ?? []);
  };

  // Loads flocks, then records, then waiting rows if the list failed. State is written only while
  // `fetch.isCurrent()` holds, tested again after the awaits, so a load overtaken by a later one
  // leaves the screen alone.
  const _fetchData = async (fetch: ScreenFetch): Promise<void> => {
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e(T.log.noFarm);
      fetch.show(H.noFarmLoading);
      // Without a farm no request follows, so the spinner and the "flocks asked for" flag have to
      // be settled here before returning.
      if (fetch.isCurrent()) {
        setLoading(false);
        setFlocksKnown(true);
      }
      return;
    }
    const owner = copyOwnerOf(auth);
    // A function and not a value: the list request asks for its headers when it is sent, not when
    // the load began.
    const headers = () => auth.getHeaders();
    // The flocks kept on the device name the records and fill the choice when the server cannot.
    const fallBack = async () => {
      // Flocks already on screen are kept; the device's copy fills an empty list only.
      if (flocksNow.current.length > 0) return;
      const kept = await flockCopyOrNone(farmId);
      if (kept.length > 0 && fetch.isCurrent()) setFlocks(kept);
    };
    let offline = false;
    const flocks = await readFlocks(owner, farmId, headers);
    // A fresh answer replaces the flocks. A refusal is logged, told to the user if the log has a
    // text for it, and followed by the device's copy. In the remaining case, flocks that came with
    // the answer are used if none are on screen yet.
    if (flocks.answer.kind === 'fresh') {
      if (fetch.isCurrent()) setFlocks(flocks.flocks);
    } else if (flocks.answer.kind === 'refused') {
      logger.w(T.log.flocksStatus(flocks.answer.response.statusCode));
      if (T.flocksRefused) fetch.show(T.flocksRefused);
      await fallBack();
    } else if (flocks.flocks.length > 0 && flocksNow.current.length === 0 && fetch.isCurrent()) {
      setFlocks(flocks.flocks);
    }
    // Set before the records are asked for, so adding need not wait for the list.
    if (fetch.isCurrent()) setFlocksKnown(true);
    // Read once, so the request, the list's name and its month agree even if the user picks
    // another month while the answer is on its way.
    const shownMonth = monthNow.current;
    // The list's name contains both kind and month, which keeps the months of one log apart.
    const answer = await readAfterFlocks(flocks.answer, {
      owner,
      list: `${config.kind}?month=${shownMonth}`,
      month: shownMonth,
      send: async () =>
        listHealthRecords(config.kind, farmId, { month: shownMonth }, await headers()),
    });
    const parse = (body: string) => parseJsonArray(body, config.fromJson, `${T.title} list`);
    // Parsing happens inside the `try`, for a fresh body and for a copied one. If it throws, the
    // load ends like a failed fetch: a message, the waiting rows, and whatever records were on
    // screen before.
    try {
      switch (answer.kind) {
        case 'fresh': {
          // Parsed before any state is touched, so a body that fails to parse leaves both the
          // records and the offline view as they were.
          const fetched = parse(answer.body);
          if (fetch.isCurrent()) {
            setRecords(fetched);
            setWaiting(null);
          }
          break;
        }
        case 'refused':
          logger.w(T.log.listStatus(answer.response.statusCode));
          // The records on screen stay, since this branch does not replace them. `seenAt` is
          // cleared because no time is known for them, and that also holds back the "no records"
          // text below.
          fetch.show(T.listRefused);
          offline = true;
          if (fetch.isCurrent()) setSeenAt(null);
          break;
        case 'unreachable': {
          // An unreachable answer may carry a response instead of an error; its status code is
          // then what gets logged.
          logger.e(T.log.fetchError(errorText(answer.error ?? answer.response?.statusCode)));
          fetch.show(T.fetchFailed);
          offline = true;
          // Unlike a refusal, this replaces the records on screen with the copied ones and takes
          // over the time at which they were seen.
          const copied = copiedRecords(answer, parse);
          if (fetch.isCurrent()) {
            setRecords(copied.records);
            setSeenAt(copied.seenAt);
          }
          break;
        }
      }
    } catch (error) {
      logger.e(T.log.fetchError(errorText(error)), error);
      fetch.show(T.fetchFailed);
      offline = true;
    }
    // Awaited before the spinner goes, so the page is not first drawn without its waiting cards.
    if (offline) await _showWaiting(farmId, fetch);
    if (fetch.isCurrent()) setLoading(false);
  };

  // Returns true when the dialog may close: the server stored the record, or a new one was written
  // to the device. A refusal, an undecided edit and a failed device write end in false with a
  // message.
  const _save = async (
    values: HealthValues,
    date: Date | null,
    record: R | undefined,
    key: string,
  ): Promise<boolean> => {
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      routine.show(H.noFarmSaving);
      return false;
    }
    // An edit also builds a fresh record from the dialog's values, so the body holds nothing else
    // of the old one; its id is passed separately.
    const body = config.make(values).toJson();
    const verdict = await save.decide(
      record
        ? updateHealthRecord(config.kind, String(record.id), body)
        : createHealthRecord(config.kind, body, key),
    );
    if (verdict.kind === 'saved') {
      // The record is stored even though the user has left, so this reports success without a
      // message or a reload.
      if (!routine.isShown()) return true;
      routine.show(record ? T.updated : T.added);
      // Not awaited: the dialog closes at once and the list catches up behind it.
      void reload();
      return true;
    }
    // Only new records are kept on the device. An undecided edit falls through to the error below
    // and leaves the dialog open. The date is needed for the row's ISO form and is set for a new
    // entry, which starts at today.
    if (verdict.kind === 'keep' && !record && date) {
      // The POST may have reached the server; the push of this row carries the same key.
      logger.w(`The save was not decided (${verdict.cause}); keeping it on the device.`);
      // `keepOffline` resolves to nothing, so the added `true` is what tells a written row from an
      // attempt that gave no result.
      const kept = await onDevice(
        (db) =>
          config
            .keepOffline(db, key, values, StringUtils.isoDate(date), verdict.attempt)
            .then(() => true),
        logger,
      );
      if (kept) {
        routine.show(H.savedOffline, offlineSnackColor);
        // Brings up the banner and the new card straight away, even if the list itself had loaded
        // normally before.
        await _showWaiting(farmId);
        return true;
      }
    }
    // Reached after a refusal, an undecided edit or a failed write on the device. Only a refusal
    // has a response body to log; the others log the verdict's cause.
    const error =
      verdict.kind === 'refused'
        ? new AppException((record ? T.log.updateRefused : T.log.addRefused)(verdict.response.body))
        : new AppException(verdict.cause);
    logger.e(T.log.saveError(errorText(error)), error);
    // A refusal keeps the dialog as typed, with the server's reason when it gave one.
    routine.show((verdict.kind === 'refused' ? verdict.reason : undefined) ?? T.saveFailed);
    return false;
  };

  const flockName = (flockId: number) => flockNameOf(flockId, flocks) ?? H.unknownFlock;

  const manages = useCanManage();
  // False keeps the dialog open, also when there is no result or the screen is no longer shown.
  // The list is reloaded only after the record is really gone.
  const _delete = async (record: R): Promise<boolean> => {
    const result = await save.remove(deleteHealthRecord(config.kind, String(record.id)), {
      ...T.deleteEnd,
      needsConnection: DELETE_RECORD_TEXTS.needsConnection,
    });
    if (!result || !routine.isShown()) return false;
    routine.show(result.message);
    if (result.deleted) void reload();
    return result.deleted;
  };

  const onMonthChosen = (next: string) => {
    // The month has to be set first, because the reload started next takes it from the ref.
    setMonth(next);
    void reload();
  };

  // The dialog's flock choice fills as the flocks come.
  const onAdd = () =>
    SystemUtils.addFlockRecord(
      { known: flocksKnown, count: flocks.length },
      () => setDialog((open) => ({ serial: (open?.serial ?? 0) + 1 })),
      routine.shown,
    );
  const edit = (record: R) => setDialog((open) => ({ record, serial: (open?.serial ?? 0) + 1 }));

  // The "no records" text needs certainty: either the list was had, or a copy with a known time is
  // empty and nothing waits. After a refusal with no records neither holds, and the banner stands
  // alone. Waiting cards get no `onEdit`, and the delete is passed on only for managing roles and
  // a record with an id.
  return (
    <MainScaffold
      title={T.title}
      routeName={config.routeName}
      onRouteSelected={(route) => void navigator.push(route)}
      actions={
        <ExportButton
          words={KINDS[config.kind].plural}
          month={month}
          offline={waiting !== null}
          request={(farmId, range, headers) =>
            exportHealthRecords(config.kind, farmId, range, headers)
          }
        />
      }
      floatingActionButton={<AddFab tooltip={T.addTooltip} onClick={onAdd} />}
    >
      <PullToRefresh onRefresh={() => void reload()}>
        {loading ? (
          <CentredProgress />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: '100px' }}>
            <Box sx={{ display: 'flex' }}>
              <MonthChoice value={month} months={months} onChange={onMonthChosen} />
            </Box>
            {waiting && (
              <OfflineBanner seenAt={seenAt} empty={records.length === 0 && waiting.length === 0} />
            )}
            {waiting?.map((record, index) => (
              <HealthCard
                key={`waiting-${index}`}
                config={config}
                record={record}
                flockName={flockName(record.flockId)}
              />
            ))}
            {records.length === 0 &&
            (waiting === null || (seenAt !== null && waiting.length === 0)) ? (
              <Typography align="center" sx={{ py: 6, color: 'text.secondary' }}>
                {T.empty}
              </Typography>
            ) : (
              records.map((record, index) => (
                <HealthCard
                  key={record.id ?? `record-${index}`}
                  config={config}
                  record={record}
                  flockName={flockName(record.flockId)}
                  onEdit={() => edit(record)}
                />
              ))
            )}
          </Box>
        )}
      </PullToRefresh>
      {dialog && (
        <HealthDialog
          key={dialog.serial}
          config={config}
          record={dialog.record}
          flocks={flocks}
          onClose={() => setDialog(null)}
          onSave={(values, date, key) => _save(values, date, dialog.record, key)}
          onDelete={
            manages && dialog.record?.id !== undefined
              ? () => _delete(dialog.record as R)
              : undefined
          }
        />
      )}
    </MainScaffold>
  );
}
