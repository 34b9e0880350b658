import { FLOCK_STATUS, KINDS } from '@kalimo/contracts';
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DateField } from '../../../components/date_field';
import { EntryFrame } from '../../../components/entry_frame';
import { SubmitButton } from '../../../components/submit_button';
import { RecordedBy } from '../../../components/recorded_by';
import { FlockChoice } from '../../../components/flock_choice';
import { NumberField } from '../../../components/number_field';
import { brandColor } from '../../../lib/config';
import { DELETE_RECORD_TEXTS, DeleteRecordButton } from '../../../components/delete_record';
import { createEggCollection, deleteEggCollection, updateEggCollection } from '../api/egg_api';
import { pendingKeyOf } from '../../../models/pending_rows';
import { EggData } from '../../../models/egg_data';
import { isEggEntryStart } from '../../../models/egg_entry_start';
import { Flock } from '../../../models/flock';
import { useNavigator, useRouteArgs } from '../../../navigation/navigator';
import type { SqlDatabase } from '../../../platform/sqlite';
import { isDatabaseElsewhere } from '../../../platform/sqlite_tabs';
import { useAuth } from '../../../stores/store_context';
import { initDatabase } from '../../../sync/database';
import { readFlockCopy, writeFlockCopy } from '../../../sync/flock_copy';
import { deletePending, listPending, putPending } from '../../../sync/pending_records';
import { AppException, errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { choiceRule, countRule, readInteger } from '../../../lib/form_rules';
import { parseRecordDate, recordDateText } from '../../../lib/record_dates';
import { getFlocks, parseFlocks } from '../../../api/flocks';
import { farmIdOf } from '../../../stores/auth_store';
import { useEntrySave } from '../../../hooks/entry_save';
import { useCanManage } from '../../../hooks/roles';
import { offlineSnackColor, successSnackColor } from '../../../components/theme';
import { closingBar, useScreenRoutine } from '../../../hooks/screen_routine';
import { endEntryDelete } from '../../../hooks/entry_end';
import { useScreenState } from '../../../hooks/screen_state';
import { useUnsavedValues } from '../../../hooks/unsaved';
import { useSaveQuestion, type SaveRule } from '../../../components/save_question';
import { copyOwnerOf } from '../../../stores/auth_store';
import { monthOf } from '../../../lib/dates';
import {
  collectionOn,
  recordedCollections,
  waitingCollections,
  type MonthCollections,
} from '../api/day_collections';

const logger = createLogger('EggCollectionScreen', { pretty: true });

/** What the egg collection entry says. */
export const EGG_ENTRY_TEXTS = {
  validNumber: 'Please enter a valid number',
  wholeRequired: 'Whole eggs count is required',
  brokenRequired: 'Broken eggs count is required',
  flockRequired: 'Flock is required',
  dbFailed: 'Database initialization failed. Please restart app.',
  dbElsewhere: 'Kalimo is open in another tab',
  noFlocksOffline: 'No flocks available. Please connect to internet.',
  offlineFlocks: 'Showing offline flocks.',
  offlineFlocksFailed: 'Failed to load flocks offline.',
  noFarm: 'Farm ID not available. Cannot load flocks.',
  correctErrors: 'Please correct the errors in the form.',
  dbNotReady: 'Database not ready. Cannot save.',
  notKept: 'Could not save the collection on this device. Please try again.',
  keptOffline: 'Saved offline. Data will sync when connected.',
  dateLabel: 'Collection Date',
  wholeLabel: 'Whole Eggs',
  brokenLabel: 'Broken Eggs',
  title: (editing: boolean) => (editing ? 'Edit Egg Collection' : 'Add Egg Collection'),
  button: (editing: boolean) => (editing ? 'Update Collection' : 'Save Collection'),
  total: (eggs: number) => `Total Eggs: ${eggs}`,
  saved: (date: string) => `Successfully saved collection for ${date}`,
  updated: (date: string) => `Successfully updated collection for ${date}`,
  refused: (reason: string) => `Not saved: ${reason}`,
  saveAndNext: 'Save and next flock',
  moreEggsThanBirds: (flock: string, birds: number, eggs: number) =>
    `${flock} has ${birds} birds; ${eggs} eggs is more than one a bird. Save anyway?`,
  alreadyRecorded: (flock: string, date: string, whole: number, broken: number) =>
    `${flock} already has a collection on ${date}: ${whole} whole, ${broken} broken`,
  openIt: 'Open it',
  deleteTitle: 'Delete Egg Collection?',
  deleteQuestion: (flock: string, date: string, values: string) =>
    `Delete the egg collection of ${flock}, ${date}: ${values}? This cannot be undone.`,
  deleteEnd: {
    deleted: 'Egg collection deleted.',
    needsConnection: DELETE_RECORD_TEXTS.needsConnection,
    failed: 'Could not delete the egg collection. Please try again.',
  },
} as const;

const T = EGG_ENTRY_TEXTS;

export const successColor = successSnackColor;
export const offlineColor = offlineSnackColor;

const wholeRule = countRule(
  { required: T.wholeRequired, invalid: T.validNumber },
  KINDS.egg.counts.whole_eggs,
);
const brokenRule = countRule(
  { required: T.brokenRequired, invalid: T.validNumber },
  KINDS.egg.counts.broken_eggs,
);

/** What a save is about to send, for the checks asked before it. */
interface CollectionValues {
  flock: Flock | undefined;
  eggs: number;
}

// A flock cannot lay more than one egg a bird a day: more is a slip of the thumb, or a count of
// two days in one.
const eggRules: readonly SaveRule<CollectionValues>[] = [
  ({ flock, eggs }) =>
    flock && eggs > flock.currentCount
      ? T.moreEggsThanBirds(flock.name, flock.currentCount, eggs)
      : undefined,
];

/** The day's text as the hints say it: "5 March 2024". */
const dayText = (day: Date) =>
  day.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

// The outcomes of one press of the save button replace each other's bars.
const saveBars = { group: 'save' } as const;
const flockRule = choiceRule<number>(T.flockRequired);

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

interface FieldErrors {
  flock: string | null;
  whole: string | null;
  broken: string | null;
}

const noErrors: FieldErrors = { flock: null, whole: null, broken: null };

interface EntryState {
  loading: boolean;
  flocks: Flock[];
  selectedFlockId?: number;
  collectionDate: Date;
  wholeText: string;
  brokenText: string;
  editing: boolean;
  editedRecord?: EggData;
  /** The edited record's server identifier as decimal text (absent for a collection not yet sent). */
  editedIdText?: string;
  errors: FieldErrors;
  /** The farm's collections of the chosen day's month, once read. */
  month?: { month: string; collections: MonthCollections };
  /** Flocks saved by this entry, by day ("flockId@YYYY-MM-DD"): a next flock is not one of them. */
  saved: readonly string[];
  /** Counts the saves after which the form stays open for the next flock. */
  round: number;
}

/** Records one day's egg collection of one flock, or changes a listed one. */
export function EggCollectionScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routeArgs = useRouteArgs<unknown>();
  const { state, now, setState } = useScreenState<EntryState>(() => ({
    loading: true,
    flocks: [],
    collectionDate: new Date(),
    wholeText: '',
    brokenText: '',
    editing: false,
    errors: noErrors,
    saved: [],
    round: 0,
  }));

  // Opened in the background: the server is asked first, and the device file (in another tab,
  // or slow to open) must never hold up an online load or save.
  const db = useRef<Promise<SqlDatabase | undefined> | undefined>(undefined);
  // What the form held when it was first shown: anything else is typed and not yet saved.
  const dirty = useUnsavedValues(
    [state.selectedFlockId, state.collectionDate, state.wholeText, state.brokenText],
    !state.loading,
    state.round,
  );
  const question = useSaveQuestion();
  // The record key is sent as the POST's Idempotency-Key and keys the offline row too, so a POST
  // whose answer was lost and the later push of the same row make one collection, not two.
  const save = useEntrySave();
  const manages = useCanManage();

  const _openDb = async (): Promise<SqlDatabase | undefined> => {
    try {
      const opened = await initDatabase();
      if (!routine.isShown()) {
        await opened.close();
        return undefined;
      }
      return opened;
    } catch (error) {
      logger.e(`Error initializing database: ${errorText(error)}`, error);
      if (routine.isShown()) routine.show(isDatabaseElsewhere(error) ? T.dbElsewhere : T.dbFailed);
      return undefined;
    }
  };

  const _database = (): Promise<SqlDatabase | undefined> => {
    const opening = db.current ?? _openDb();
    db.current = opening;
    // A failed opening is tried again at the next need.
    void opening.then((opened) => {
      if (!opened && db.current === opening) db.current = undefined;
    });
    return opening;
  };

  const _loadOfflineFlocks = async (farmId: number): Promise<void> => {
    try {
      const database = await _database();
      if (!database) throw new AppException('Database not open');
      const flocks = await readFlockCopy(database, farmId);
      if (!routine.isShown()) return;
      const patch: Partial<EntryState> = { flocks };
      if (!now().editing && now().selectedFlockId === undefined) {
        // The first flock the selector offers: inactive flocks are not offered.
        patch.selectedFlockId = flocks.find((f) => f.status === FLOCK_STATUS.active)?.id;
      }
      setState(patch);
      routine.show(flocks.length === 0 ? T.noFlocksOffline : T.offlineFlocks);
    } catch (error) {
      logger.e(`Error loading offline flocks: ${errorText(error)}`, error);
      if (routine.isShown()) {
        setState({ flocks: [], selectedFlockId: undefined });
        routine.show(T.offlineFlocksFailed);
      }
    }
  };

  const _fetchFlocks = async (): Promise<void> => {
    if (!routine.isShown()) return;
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e(T.noFarm);
      routine.show(T.noFarm);
      return;
    }
    let flocks: Flock[];
    try {
      const headers = await auth.getHeaders();
      const response = await getFlocks(farmId, headers);
      if (response.statusCode !== 200) {
        logger.w(
          `Failed to fetch flocks (${response.statusCode}). Falling back to offline flocks.`,
        );
        await _loadOfflineFlocks(farmId);
        return;
      }
      flocks = parseFlocks(response.body);
    } catch (error) {
      logger.e(
        `Error fetching flocks online: ${errorText(error)}. Falling back to offline.`,
        error,
      );
      await _loadOfflineFlocks(farmId);
      return;
    }
    if (!routine.isShown()) return;
    setState({ flocks });
    // Kept on the device for the next time the server cannot be reached; nothing waits on it.
    void _database().then(async (database) => {
      if (!database) return;
      try {
        await writeFlockCopy(database, farmId, flocks);
      } catch (error) {
        logger.e(`Error storing flocks for offline use: ${errorText(error)}`, error);
      }
    });
  };

  const _enterEditMode = (record: EggData) => {
    const date = parseRecordDate(record.collectionDate);
    if (!date) logger.w(`Unreadable collection date "${record.collectionDate}"; keeping today.`);
    setState({
      editedRecord: record,
      editing: true,
      editedIdText: record.id === undefined ? undefined : String(record.id),
      selectedFlockId: record.flockId,
      collectionDate: date ?? now().collectionDate,
      wholeText: String(record.wholeEggs),
      brokenText: String(record.brokenEggs),
    });
    const waitingKey = record.id === undefined ? pendingKeyOf(record) : undefined;
    if (waitingKey) save.adoptKey(waitingKey);
  };

  const _initializeData = async (): Promise<void> => {
    void _database();
    await _fetchFlocks();
    await nextFrame();
    if (!routine.isShown()) return;
    if (routeArgs instanceof EggData) _enterEditMode(routeArgs);
    else if (isEggEntryStart(routeArgs)) {
      setState({
        selectedFlockId: routeArgs.flockId,
        collectionDate: parseRecordDate(routeArgs.date) ?? now().collectionDate,
      });
    }
    setState({ loading: false });
  };

  const routine = useScreenRoutine(() => {
    void _initializeData();
    return () => {
      const opening = db.current;
      db.current = undefined;
      void opening?.then((handle) =>
        handle?.close().catch((error: unknown) => {
          logger.e(`Error closing database: ${errorText(error)}`, error);
        }),
      );
    };
  });

  const _readMonth = async (): Promise<void> => {
    const farmId = farmIdOf(auth);
    const month = monthOf(now().collectionDate);
    if (farmId === undefined || now().editing) return;
    // The latest choice wins: what was read for an earlier month is dropped.
    const current = () => routine.isShown() && monthOf(now().collectionDate) === month;
    const recorded = await recordedCollections(copyOwnerOf(auth), farmId, month, () =>
      auth.getHeaders(),
    );
    if (!current()) return;
    setState({ month: { month, collections: { recorded, waiting: [] } } });
    // The device file may be slow to open (another tab holds it): the server's part shows first.
    const database = await _database();
    const rows = database
      ? await listPending(database, 'egg_pending').catch((error: unknown) => {
          logger.w(`The waiting collections do not read: ${errorText(error)}`);
          return [];
        })
      : [];
    if (!current()) return;
    const names = new Map(now().flocks.map((f) => [f.id as number, f.name]));
    setState({
      month: { month, collections: { recorded, waiting: waitingCollections(rows, month, names) } },
    });
  };

  const _dayCollection = (flockId: number | undefined, day: Date) => {
    const known = now().month;
    if (flockId === undefined || !known || known.month !== monthOf(day)) return undefined;
    return collectionOn(known.collections, flockId, day);
  };

  /** The active flock after the current one, in the list's order, with nothing that day. */
  const _nextFlock = (): Flock | undefined => {
    const { flocks, selectedFlockId, collectionDate, saved } = now();
    const iso = StringUtils.isoDate(collectionDate);
    const from = flocks.findIndex((f) => f.id === selectedFlockId);
    return flocks
      .slice(from + 1)
      .find(
        (f) =>
          f.status === FLOCK_STATUS.active &&
          !saved.includes(`${f.id}@${iso}`) &&
          _dayCollection(f.id, collectionDate) === undefined,
      );
  };

  /** After a save that is kept (on the server or the phone): the next flock, or the list. */
  const _afterSave = (next: boolean, text: string, color: string) => {
    const nextFlock = next ? _nextFlock() : undefined;
    if (!nextFlock) {
      routine.show(text, color, closingBar);
      navigator.pop(true);
      return;
    }
    const { selectedFlockId, collectionDate, saved, round } = now();
    save.forgetKey();
    setState({
      saved: [...saved, `${selectedFlockId}@${StringUtils.isoDate(collectionDate)}`],
      selectedFlockId: nextFlock.id,
      wholeText: '',
      brokenText: '',
      errors: noErrors,
      round: round + 1,
    });
    routine.show(text, color, saveBars);
    // The saved collection is one of the day's now, also for the line under the fields.
    void _readMonth();
  };

  const _openRecorded = async (record: EggData) => {
    const changed = await navigator.push('/egg-collection', record);
    if (changed === true && routine.isShown()) await _readMonth();
  };

  const _saveOnce = async (next = false): Promise<void> => {
    const errors: FieldErrors = {
      flock: flockRule(now().selectedFlockId),
      whole: wholeRule(now().wholeText),
      broken: brokenRule(now().brokenText),
    };
    setState({ errors });
    if (errors.flock || errors.whole || errors.broken) {
      routine.show(T.correctErrors, undefined, saveBars);
      return;
    }

    const asked = await question.confirm(eggRules, {
      flock: now().flocks.find((f) => f.id === now().selectedFlockId),
      eggs: (readInteger(now().wholeText) ?? 0) + (readInteger(now().brokenText) ?? 0),
    });
    if (!asked || !routine.isShown()) return;

    const body = {
      flock_id: now().selectedFlockId as number,
      collection_date: StringUtils.isoDate(now().collectionDate),
      whole_eggs: readInteger(now().wholeText) as number,
      broken_eggs: readInteger(now().brokenText) as number,
    };
    const patching = now().editing && now().editedIdText !== undefined;
    const rowKey = patching ? (now().editedIdText as string) : save.recordKey();

    if (!routine.isShown()) return;

    const verdict = await save.decide(
      patching ? updateEggCollection(rowKey, body) : createEggCollection(body, rowKey),
    );
    if (verdict.kind === 'saved') {
      if (!patching && now().editing) {
        // A collection that waited on the device has now reached the server. Left there, the
        // sync sends it again under its key, which the server takes as the same collection.
        const database = await _database();
        await (database && deletePending(database, 'egg_pending', rowKey))?.catch((e: unknown) => {
          logger.e(`Error removing the sent pending collection ${rowKey}: ${errorText(e)}`, e);
        });
      }
      if (!routine.isShown()) return;
      const shownDate = recordDateText(now().collectionDate);
      _afterSave(next, now().editing ? T.updated(shownDate) : T.saved(shownDate), successColor);
      return;
    }
    if (verdict.kind === 'refused') {
      // Sending it again would be refused again at every start: the worker corrects it now.
      const { statusCode, body: answer } = verdict.response;
      logger.e(`API Save Failed: ${statusCode} - ${answer}. The form is kept for correction.`);
      // The server's own message, else the status: a proxy's page is no reason anyone can act on.
      const reason = verdict.reason ?? `the server answered ${statusCode}`;
      routine.show(T.refused(reason), undefined, saveBars);
      return;
    }
    // No answer, or the server cannot take it now: kept on the device and sent by the sync.
    logger.e(`Error saving online: ${verdict.cause}. Attempting offline save.`);

    const database = await _database();
    if (!database) {
      routine.show(T.dbNotReady);
      return;
    }
    try {
      await putPending(database, 'egg_pending', { id: rowKey, ...body }, verdict.attempt);
    } catch (error) {
      logger.e(`Error saving offline: ${errorText(error)}`, error);
      routine.show(T.notKept, undefined, saveBars);
      return;
    }
    if (!routine.isShown()) return;
    _afterSave(next, T.keptOffline, offlineColor);
  };

  const _delete = async (id: string) => {
    const result = await save.remove(deleteEggCollection(id), T.deleteEnd);
    const database = result?.deleted ? await _database() : undefined;
    if (database) {
      // An earlier change of it that waits on the device would bring it back.
      await deletePending(database, 'egg_pending', id).catch((e: unknown) => {
        logger.e(
          `Error removing the pending change of deleted collection ${id}: ${errorText(e)}`,
          e,
        );
      });
    }
    endEntryDelete(result, routine, navigator, saveBars);
  };

  const monthShown = monthOf(state.collectionDate);
  useEffect(() => {
    if (!state.loading && !state.editing) void _readMonth();
    // Read again for another month, and once the flocks name the waiting rows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.loading, state.editing, monthShown, state.flocks]);

  const already = state.editing
    ? undefined
    : _dayCollection(state.selectedFlockId, state.collectionDate);
  const edited = state.editedRecord;
  const deletable = manages && edited !== undefined && state.editedIdText !== undefined;
  const whole = readInteger(state.wholeText) ?? 0;
  const broken = readInteger(state.brokenText) ?? 0;

  return (
    <EntryFrame
      title={T.title(state.editing)}
      onBack={() => navigator.pop()}
      loading={state.loading}
      dirty={dirty}
      onSubmit={() => void save.run(_saveOnce)}
    >
      <FlockChoice
        flocks={state.flocks}
        activeOnly
        // An edited collection keeps its own flock on offer even when that flock has since been
        // made inactive or is missing from the list.
        own={
          state.editedRecord && state.selectedFlockId !== undefined
            ? { id: state.selectedFlockId, name: state.editedRecord.flockName }
            : undefined
        }
        value={state.selectedFlockId}
        onChange={(id) => setState({ selectedFlockId: id })}
        error={state.errors.flock}
      />
      <DateField
        label={T.dateLabel}
        value={state.collectionDate}
        onChange={(date) => setState({ collectionDate: date })}
      />
      <NumberField
        label={T.wholeLabel}
        value={state.wholeText}
        onChange={(text) => setState({ wholeText: text })}
        error={state.errors.whole}
      />
      <NumberField
        label={T.brokenLabel}
        value={state.brokenText}
        onChange={(text) => setState({ brokenText: text })}
        error={state.errors.broken}
      />
      <Typography
        align="center"
        sx={{ fontWeight: 700, color: brandColor, fontSize: 18 }}
        data-testid="total-eggs"
      >
        {T.total(whole + broken)}
      </Typography>
      {already && (
        <Box
          role="status"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {T.alreadyRecorded(
              state.flocks.find((f) => f.id === state.selectedFlockId)?.name ?? already.flockName,
              dayText(state.collectionDate),
              already.wholeEggs,
              already.brokenEggs,
            )}
          </Typography>
          <Button size="small" onClick={() => void _openRecorded(already)}>
            {T.openIt}
          </Button>
        </Box>
      )}

      <RecordedBy authors={state.editedRecord?.authors} />
      <SubmitButton saving={save.saving}>{T.button(state.editing)}</SubmitButton>
      {!state.editing && (
        <Button
          variant="outlined"
          disabled={save.saving}
          onClick={() => void save.run(() => _saveOnce(true))}
        >
          {T.saveAndNext}
        </Button>
      )}
      {question.dialog}
      {deletable && (
        <DeleteRecordButton
          title={T.deleteTitle}
          question={T.deleteQuestion(
            edited.flockName,
            edited.collectionDate,
            KINDS.egg.describe({
              whole_eggs: edited.wholeEggs,
              broken_eggs: edited.brokenEggs,
            }).values,
          )}
          busy={save.saving}
          onDelete={() => void _delete(state.editedIdText as string)}
        />
      )}
    </EntryFrame>
  );
}
