/*
 * Lists the farm's flocks as cards and adds, edits, deletes and deactivates them. The screen
 * component holds the list, the offline mark and which dialog is open; the dialogs hold only their
 * own input and answer through callbacks. A form is checked in its dialog, goes to `_saveFlock`
 * and is sent by the screen's `save`; after a stored change the list is read again instead of
 * being patched. An edit sends the birds now only when they were changed, tied to the version
 * shown, and a readable 412 answer opens a new dialog on the flock as it has become.
 */
import { countOfKind, FLOCK_RECORD_KINDS, FLOCK_STATUS, KINDS } from '@kalimo/contracts';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PetsIcon from '@mui/icons-material/Pets';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { DateField } from '../../../components/date_field';
import { MainScaffold } from '../../../components/main_scaffold';
import { NumberField } from '../../../components/number_field';
import { RecordCard } from '../../../components/record_card';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { RecordDialog } from '../../../components/record_dialog';
import { SelectField } from '../../../components/select_field';
import {
  countFlockRecords,
  createFlock,
  deleteFlock,
  type FlockRecordCounts,
  updateFlock,
} from '../api/flock_api';
import { Flock } from '../../../models/flock';
import { useBackLayer, useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { AppException, errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { countRule, nameRule, readInteger } from '../../../lib/form_rules';
import { parseRecordDate, recordDateText } from '../../../lib/record_dates';
import { readFlocks } from '../../../api/flocks';
import { OfflineBanner } from '../../../components/offline_banner';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { useCanManage } from '../../../hooks/roles';
import { saveVerdict } from '../../../api/save';
import { useEntrySave } from '../../../hooks/entry_save';
import { useRecordList } from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('FlockManagementScreen', { pretty: true });

export const ROUTE_NAME = '/flock-management';

/** Opens the register with the add dialog already open (the dashboard's first step). */
export interface FlockManagementArgs {
  readonly adding: true;
}

/**
 * Route arguments come untyped, so the shape is tested here; null needs its own test because
 * `typeof null` is also 'object'. Any other argument opens the plain register.
 */
const opensAdding = (args: unknown): boolean =>
  typeof args === 'object' &&
  args !== null &&
  (args as Partial<FlockManagementArgs>).adding === true;

// Above any laying flock's age at arrival: a typing slip, not a flock.
const MAX_ARRIVAL_WEEKS = 200;

/** Every text of the flock register: its labels, checks, messages and log lines. */
export const FLOCK_TEXTS = {
  title: 'Flock Management',
  empty: 'No flocks found. Tap the + button to add one.',
  addTooltip: 'Add New Flock',
  addTitle: 'Add Flock',
  editTitle: 'Edit Flock',
  nameLabel: 'Name',
  arrivalLabel: 'Arrival Date',
  initialLabel: 'Initial Count',
  currentLabel: 'Current Count',
  ageLabel: 'Age at arrival (weeks)',
  ageInvalid: `Enter whole weeks from 0 to ${MAX_ARRIVAL_WEEKS}`,
  statusLabel: 'Status',
  nameRequired: 'Name is required',
  countRequired: 'Required',
  countInvalid: 'Enter valid number',
  noFarmLoading: 'Farm ID not available. Cannot load flocks.',
  fetchFailed: 'Failed to fetch flocks.',
  changedMeanwhile:
    'This flock changed since the list was loaded (a death may have been recorded). Check its birds now and save again.',
  noFarmSaving: 'Farm ID not available. Cannot save.',
  added: 'Flock added successfully!',
  updated: 'Flock updated successfully!',
  saveFailed: 'Failed to save flock. Please try again.',
  deleted: 'Flock deleted successfully!',
  deleteRefused: 'Failed to delete flock.',
  deleteFailed: 'Network error. Failed to delete flock.',
  deleteTitle: 'Delete Flock?',
  /** `records`: what goes with it in words, "" for nothing, null while unknown. */
  deleteQuestion: (name: string, records: string | null) =>
    records === null
      ? `Are you sure you want to delete flock "${name}" and all of its records? This action cannot be undone.`
      : records === ''
        ? `Are you sure you want to delete flock "${name}"? It has no records. This action cannot be undone.`
        : `Are you sure you want to delete flock "${name}" and its ${records}? This action cannot be undone.`,
  keepInstead: ' To keep its records, mark it inactive instead.',
  markInactive: 'Mark inactive',
  markedInactive: 'Flock marked inactive.',
  markInactiveFailed: 'Failed to mark the flock inactive.',
  /** "a, b and c". */
  andList: (parts: readonly string[]) =>
    parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`,
  editButton: (name: string) => `Edit flock ${name}`,
  deleteButton: (name: string) => `Delete flock ${name}`,
  arrivalLine: (arrival: string) => `Arrival: ${arrival}`,
  countsLine: (initial: number, current: number) => `Initial: ${initial}, Current: ${current}`,
  ageLine: (weeks: number) => `Age: ${weeks} weeks`,
  statusLine: (active: boolean) => `Status: ${active ? 'Active' : 'Inactive'}`,
  log: {
    fetchStatus: (status: number) => `Failed to fetch flocks (${status}).`,
    fetchError: (error: string) => `Error fetching flocks: ${error}.`,
    addRefused: (body: string) => `Failed to add flock: ${body}`,
    updateRefused: (body: string) => `Failed to update flock: ${body}`,
    saveError: (error: string) => `Error saving/updating flock online: ${error}.`,
    deleteRefused: (body: string) => `Failed to delete flock: ${body}`,
    deleteError: (error: string) => `Error deleting flock: ${error}`,
    countsError: (error: string) => `Could not count the flock's records: ${error}`,
    inactiveRefused: (body: string) => `Failed to mark the flock inactive: ${body}`,
  },
} as const;

const T = FLOCK_TEXTS;
const STATUSES = [
  { value: 1, label: 'Active' },
  { value: 0, label: 'Inactive' },
] as const;

const flockNameRule = nameRule(T.nameRequired);
const countTexts = { required: T.countRequired, invalid: T.countInvalid };
const initialRule = countRule(countTexts, KINDS.flock.counts.initial_count);
const currentRule = countRule(countTexts, KINDS.flock.counts.current_count);
const ageRule = countRule(
  { required: T.countRequired, invalid: T.ageInvalid, negative: T.ageInvalid },
  { min: 0, max: MAX_ARRIVAL_WEEKS },
);

/** The add/edit dialog's values, as the fields hold them. */
interface FlockForm {
  name: string;
  /**
   * Counts stay text while they are typed, so an empty field can exist; the rules judge them on
   * save and `_saveFlock` makes integers of them.
   */
  initial: string;
  current: string;
  /** The age at arrival in weeks, as typed. */
  age: string;
  /** The day the picker shows; null for an edited flock whose date cannot be read. */
  arrival: Date | null;
  /** The arrival date as it is sent: the edited flock's own text until another day is picked. */
  arrivalText: string | null;
  status: number;
}

/**
 * A new flock starts active, with zero counts and today's date. An edited one keeps its date
 * twice: text that cannot be read leaves `arrival` null but stays in `arrivalText`, so saving
 * another change sends it back as it was; an empty date becomes null.
 */
function startingForm(flock?: Flock): FlockForm {
  if (!flock) {
    // One Date feeds both the picker and the text, so the two cannot fall on different days around
    // midnight.
    const today = new Date();
    return {
      name: '',
      initial: '0',
      current: '0',
      age: '0',
      arrival: today,
      arrivalText: recordDateText(today),
      status: FLOCK_STATUS.active,
    };
  }
  return {
    name: flock.name,
    initial: String(flock.initialCount),
    current: String(flock.currentCount),
    age: String(flock.arrivalAgeWeeks ?? 0),
    arrival: parseRecordDate(flock.arrivalDate) ?? null,
    arrivalText: flock.arrivalDate === '' ? null : flock.arrivalDate,
    status: flock.status,
  };
}

/**
 * One message for each field that has a rule; the keys match those of `FlockForm`, which
 * `countField` relies on. Arrival and status are picked, not typed, and have none.
 */
interface FormErrors {
  name: string | null;
  initial: string | null;
  current: string | null;
  age: string | null;
}

/** Add (no flock) or edit a flock; closes itself once `onSave` reports a stored flock. */
function FlockDialog({
  flock,
  onClose,
  onSave,
}: {
  flock?: Flock;
  onClose: () => void;
  /** Sends the flock; true when the server stored it. `key` is the new flock's idempotency key. */
  onSave: (form: FlockForm, key: string) => Promise<boolean>;
}) {
  // Worked out once, when the dialog mounts: another `flock` passed later would not refill the
  // fields. The screen gives each opening its own `key`, which mounts a new dialog.
  const [form, setForm] = useState(() => startingForm(flock));
  const [errors, setErrors] = useState<FormErrors>({
    name: null,
    initial: null,
    current: null,
    age: null,
  });
  const save = useEntrySave();
  const dirty = useUnsavedValues(Object.values(form));
  const change = (patch: Partial<FlockForm>) => setForm((f) => ({ ...f, ...patch }));

  const submit = () =>
    void save.run(async () => {
      // The rules run together so that each bad field gets its message. `found` is used below
      // because `errors` changes only with the next render.
      const found: FormErrors = {
        name: flockNameRule(form.name),
        initial: initialRule(form.initial),
        current: currentRule(form.current),
        age: ageRule(form.age),
      };
      setErrors(found);
      if (found.name || found.initial || found.current || found.age) return;
      if (await onSave(form, save.recordKey())) onClose();
    });

  const countField = (label: string, key: 'initial' | 'current' | 'age') => (
    <NumberField
      label={label}
      value={form[key]}
      onChange={(text) => change({ [key]: text })}
      error={errors[key]}
    />
  );

  // Picking a day replaces the shown date and the text to send together; set apart, the form could
  // show one day and send another. Status 0 passes through the select as "0" and comes back as the
  // number 0.
  return (
    <RecordDialog
      open
      title={flock ? T.editTitle : T.addTitle}
      saving={save.saving}
      onCancel={onClose}
      onSave={submit}
      dirty={dirty}
    >
      <TextField
        label={T.nameLabel}
        value={form.name}
        onChange={(event) => change({ name: event.target.value })}
        error={Boolean(errors.name)}
        helperText={errors.name ?? undefined}
        fullWidth
      />
      <DateField
        label={T.arrivalLabel}
        value={form.arrival}
        onChange={(date) => change({ arrival: date, arrivalText: recordDateText(date) })}
      />
      {countField(T.initialLabel, 'initial')}
      {countField(T.currentLabel, 'current')}
      {countField(T.ageLabel, 'age')}
      <SelectField
        label={T.statusLabel}
        value={String(form.status)}
        onChange={(event) => change({ status: Number(event.target.value) })}
        fullWidth
      >
        {STATUSES.map((s) => (
          <MenuItem key={s.value} value={String(s.value)}>
            {s.label}
          </MenuItem>
        ))}
      </SelectField>
    </RecordDialog>
  );
}

/** What goes with a flock, in words: only the kinds it holds; "" for none. */
function recordWords(counts: FlockRecordCounts): string {
  // Kinds keep the order of `FLOCK_RECORD_KINDS`, and those with a count of 0 drop out. Three left
  // read "a, b and c", two "a and b", one just "a"; none gives "", which the question words as
  // having no records, unlike null.
  return T.andList(
    FLOCK_RECORD_KINDS.filter((kind) => counts[kind] > 0).map((kind) =>
      countOfKind(kind, counts[kind]),
    ),
  );
}

type DeleteAnswer = 'cancel' | 'delete' | 'inactive';

/** Asks before a flock goes, naming what goes with it; an active flock may be made inactive instead. */
function DeleteFlockDialog({
  flock,
  countRecords,
  onAnswer,
}: {
  flock: Flock;
  /** The flock's record counts; undefined when they cannot be had. */
  countRecords: () => Promise<FlockRecordCounts | undefined>;
  onAnswer: (answer: DeleteAnswer) => void;
}) {
  useBackLayer(true, () => onAnswer('cancel'));
  // Stays null until the counts arrive, and for good when they cannot be had. The question can be
  // answered in the meantime, worded as "all of its records".
  const [records, setRecords] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    // Nothing catches a rejection here, so `countRecords` has to turn a failure into undefined, as
    // the screen's `_countRecords` does.
    void countRecords().then((counts) => {
      if (shown && counts) setRecords(recordWords(counts));
    });
    // Counts that arrive after the question was closed are dropped.
    return () => {
      shown = false;
    };
    // Counted once per question.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const active = flock.status === FLOCK_STATUS.active;
  // The advice to keep the records is added for an active flock unless it is known to have none;
  // the button for marking it inactive depends on the status alone.
  return (
    <ConfirmDialog
      open
      titleId="delete-flock-title"
      title={T.deleteTitle}
      text={`${T.deleteQuestion(flock.name, records)}${active && records !== '' ? T.keepInstead : ''}`}
      cancel={{ label: 'Cancel', onClick: () => onAnswer('cancel') }}
      alternative={
        active ? { label: T.markInactive, onClick: () => onAnswer('inactive') } : undefined
      }
      confirm={{ label: 'Delete', color: 'error' }}
      onConfirm={() => onAnswer('delete')}
      onClose={() => onAnswer('cancel')}
    />
  );
}

/**
 * Draws one flock and passes taps on; it keeps no state. Those who manage get the pencil and the
 * bin, others a plain arrow. A flock without a known age reads "Age: 0 weeks".
 */
function FlockCard({
  flock,
  manages,
  onOpen,
  onEdit,
  onDelete,
}: {
  flock: Flock;
  manages: boolean;
  /** Opens the flock's page: a tap anywhere but on the pencil and the bin. */
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const active = flock.status === FLOCK_STATUS.active;
  return (
    <RecordCard
      icon={<PetsIcon />}
      title={flock.name}
      lines={[
        T.arrivalLine(StringUtils.formatDateDisplay(flock.arrivalDate)),
        T.countsLine(flock.initialCount, flock.currentCount),
        T.ageLine(flock.ageWeeks ?? 0),
        { text: T.statusLine(active), color: active ? 'success.main' : 'error.main' },
      ]}
      onClick={onOpen}
      end={
        manages ? (
          <>
            <IconButton
              aria-label={T.editButton(flock.name)}
              onClick={onEdit}
              sx={{ color: 'grey.600' }}
            >
              <EditIcon />
            </IconButton>
            <IconButton aria-label={T.deleteButton(flock.name)} onClick={onDelete} color="error">
              <DeleteIcon />
            </IconButton>
          </>
        ) : (
          <ChevronRightIcon aria-hidden sx={{ color: 'grey.600' }} />
        )
      }
    />
  );
}

/** The flock of a 412 answer (the flock as it is now), if it reads. */
function changedFlock(body: string): Flock | undefined {
  // A body that is not JSON, a body of `null`, whose `flock` cannot be read, and whatever
  // `Flock.fromJson` throws end the same way: undefined, and the caller treats the save as an
  // ordinary refusal.
  try {
    return Flock.fromJson((JSON.parse(body) as { flock?: unknown }).flock);
  } catch {
    return undefined;
  }
}

/** The farm's flock register: every role adds; Admins and Managers also edit and delete. */
export function FlockManagementScreen() {
  // The dialog keeps the record's key and runs one save at a time; the list sends it.
  const save = useEntrySave();
  const auth = useAuth();
  const navigator = useNavigator();
  const routeArgs = useRouteArgs<unknown>();
  const manages = useCanManage();
  const [loading, setLoading] = useState(true);
  const [flocks, setFlocks] = useState<readonly Flock[]>([]);
  // Set while the register shows the device's copy: when it was seen (null: unknown).
  const [offline, setOffline] = useState<{ seenAt: Date | null } | null>(null);
  // A new dialog (and so a new record key) each time one is opened.
  const [dialog, setDialog] = useState<{ flock?: Flock; serial: number } | null>(() =>
    opensAdding(routeArgs) ? { serial: 0 } : null,
  );
  const [toDelete, setToDelete] = useState<Flock | null>(null);
  // `load` names `routine` and `_fetchFlocks`, which have no value yet at this point; this works
  // because the callback runs later, not during the call.
  const { routine, reload } = useRecordList({
    load: async (fetch) => {
      // `_fetchFlocks` catches the failures of its read, so the progress sign goes away after a
      // failed first load as well.
      await _fetchFlocks(fetch);
      // Loading starts set and ends with the first load; later loads keep the list shown.
      if (routine.isShown()) setLoading(false);
    },
    // The register lists only what the server holds.
    showingPending: () => false,
  });

  // Reads the register and treats the answer in three ways: fresh replaces the list, refused
  // leaves it, unreachable falls back on the flocks the device has. Failures of the read are told
  // to the user through `fetch.show` and not thrown to `load`.
  const _fetchFlocks = async (fetch: ScreenFetch): Promise<void> => {
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e(T.noFarmLoading);
      fetch.show(T.noFarmLoading);
      return;
    }
    try {
      const read = await readFlocks(copyOwnerOf(auth), farmId, () => auth.getHeaders());
      // An answer whose fetch is no longer current is dropped before it touches the list; a slow
      // earlier read could otherwise overwrite a later one.
      if (!fetch.isCurrent()) return;
      switch (read.answer.kind) {
        case 'fresh':
          setFlocks(read.flocks);
          setOffline(null);
          break;
        case 'refused':
          // Said aloud: an empty register after a refused list would read as "no flocks".
          logger.w(T.log.fetchStatus(read.answer.response.statusCode));
          fetch.show(T.fetchFailed);
          break;
        case 'unreachable':
          logger.e(T.log.fetchError(errorText(read.answer.error)), read.answer.error);
          fetch.show(T.fetchFailed);
          // The register as seen last, or as the entries kept it; else what is shown stays.
          if (read.flocks.length > 0) setFlocks(read.flocks);
          // The object itself marks the register as offline; `seenAt` null inside it only says
          // that the time is unknown.
          setOffline({ seenAt: read.seenAt ?? null });
          break;
      }
    } catch (error) {
      // Whatever is thrown on the way gets the same message as an unreachable server, but the
      // offline mark is not set here.
      logger.e(T.log.fetchError(errorText(error)), error);
      fetch.show(T.fetchFailed);
    }
  };

  // Sends the form as a new flock or as a change of `flock`. True means the server stored it and
  // lets the dialog close; false keeps a dialog open, and the user has been told why by then.
  const _saveFlock = async (
    form: FlockForm,
    flock: Flock | undefined,
    key: string,
  ): Promise<boolean> => {
    const flockId = flock?.id;
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      routine.show(T.noFarmSaving);
      return false;
    }
    const record = new Flock({
      farmId,
      name: form.name,
      arrivalDate: form.arrivalText ?? '',
      initialCount: readInteger(form.initial) ?? 0,
      currentCount: readInteger(form.current) ?? 0,
      arrivalAgeWeeks: readInteger(form.age) ?? 0,
      status: form.status,
    });
    // A flock that had no arrival date keeps none.
    const body: Record<string, unknown> = { ...record.toJson(), arrival_date: form.arrivalText };
    const adding = flockId === undefined;
    // The birds now go only when the person changed them, under the version they were shown:
    // deaths recorded since the list was loaded must not be put back.
    const countChanged = !adding && record.currentCount !== flock?.currentCount;
    // Say the list showed 480 birds and the server has 478 since. Renaming the flock sends no
    // count and no version, so 478 stays. Typing 475 sends the count under the version shown, so
    // that the server can answer 412 instead of taking it.
    if (!adding && !countChanged) delete body.current_count;
    const outcome = await save.send(
      adding
        ? createFlock(body, key)
        : updateFlock(flockId, body, countChanged ? flock?.version : undefined),
    );
    // Only an edit can take this path. If the answer holds no readable flock, or the screen is
    // gone, the code goes on to the general refusal below.
    if (outcome.kind === 'refused' && outcome.response.statusCode === 412 && flock) {
      // Changed meanwhile: the dialog opens again on the flock as it is now, to re-apply.
      const current = changedFlock(outcome.response.body);
      if (current && routine.isShown()) {
        routine.show(T.changedMeanwhile);
        // The higher serial changes the dialog's `key`, so the fields start again from the current
        // flock, and a changed count then goes out under that flock's version. What was typed
        // before is gone, hence the message to check and save again.
        setDialog((open) => ({ flock: current, serial: (open?.serial ?? 0) + 1 }));
        void reload();
        // False matters here: true would make the old dialog call `onClose`, which sets `dialog`
        // to null and would shut the one just opened.
        return false;
      }
    }
    if (outcome.kind !== 'success') {
      const error =
        outcome.kind === 'refused'
          ? new AppException(
              (adding ? T.log.addRefused : T.log.updateRefused)(outcome.response.body),
            )
          : outcome.error;
      logger.e(T.log.saveError(errorText(error)), error);
      // Flocks are not kept on the device: a refusal shows the server's reason when it gave one.
      const verdict = saveVerdict(outcome);
      // A verdict of another kind, or one without a reason, shows the general text.
      routine.show((verdict.kind === 'refused' ? verdict.reason : undefined) ?? T.saveFailed);
      return false;
    }
    // The flock is stored even if the user has left, so the answer stays true; only the message
    // and the reload are skipped.
    if (!routine.isShown()) return true;
    routine.show(adding ? T.added : T.updated);
    void reload();
    return true;
  };

  // Looks twice whether the screen is shown: before sending, so nothing is deleted from a screen
  // that was left, and after, when the delete may have gone through but there is no one to tell.
  const _deleteFlock = async (id: number): Promise<void> => {
    if (!routine.isShown()) return;
    const outcome = await save.send(deleteFlock(id));
    if (!routine.isShown()) return;
    if (outcome.kind === 'success') {
      routine.show(T.deleted);
      await reload();
    } else if (outcome.kind === 'refused') {
      routine.show(T.deleteRefused);
      logger.e(T.log.deleteRefused(outcome.response.body));
    } else {
      logger.e(T.log.deleteError(errorText(outcome.error)), outcome.error);
      routine.show(T.deleteFailed);
    }
  };

  const _countRecords = async (id: number): Promise<FlockRecordCounts | undefined> => {
    try {
      // The `await` before the call keeps a failure inside this `try`: a bare `return` of the
      // promise would let it reject past the `catch`.
      return await countFlockRecords(id, await auth.getHeaders());
    } catch (error) {
      // The question then speaks of "all of its records".
      logger.w(T.log.countsError(errorText(error)));
      return undefined;
    }
  };

  const _markInactive = async (id: number): Promise<void> => {
    // Only the status is sent, so the name, date and counts on the server are not overwritten with
    // what the list showed, and no version is named.
    const outcome = await save.send(updateFlock(id, { status: FLOCK_STATUS.inactive }));
    if (!routine.isShown()) return;
    if (outcome.kind === 'success') {
      routine.show(T.markedInactive);
      await reload();
      return;
    }
    if (outcome.kind === 'refused') logger.e(T.log.inactiveRefused(outcome.response.body));
    const verdict = saveVerdict(outcome);
    routine.show((verdict.kind === 'refused' ? verdict.reason : undefined) ?? T.markInactiveFailed);
  };

  // Serials count up while a dialog is open and start at 1 after one was closed, since `dialog` is
  // null then. The closed dialog was unmounted, so a repeated number still gives a new one.
  const _showAddEditFlockDialog = (flock?: Flock) =>
    setDialog((open) => ({ flock, serial: (open?.serial ?? 0) + 1 }));

  const _onRouteSelected = (route: string) => void navigator.push(route);

  // Offline with an empty list and no time seen, the register does not say that there are no
  // flocks, because that is not known; the banner alone stands there. A flock without an id takes
  // its key from its place in the list.
  return (
    <MainScaffold
      title={T.title}
      routeName={ROUTE_NAME}
      onRouteSelected={_onRouteSelected}
      floatingActionButton={
        <AddFab tooltip={T.addTooltip} onClick={() => _showAddEditFlockDialog()} />
      }
    >
      <PullToRefresh onRefresh={() => void reload()}>
        {loading ? (
          <CentredProgress />
        ) : (
          <Box sx={{ p: 2, pb: '100px' }}>
            {offline && (
              <Box sx={{ mb: 1.5 }}>
                <OfflineBanner seenAt={offline.seenAt} empty={flocks.length === 0} />
              </Box>
            )}
            {flocks.length === 0 ? (
              offline && !offline.seenAt ? null : (
                <Typography align="center" sx={{ py: 6, color: 'text.secondary' }}>
                  {T.empty}
                </Typography>
              )
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {flocks.map((flock, index) => (
                  <FlockCard
                    key={flock.id ?? `new-${index}`}
                    flock={flock}
                    manages={manages}
                    onOpen={() => void navigator.push('/flock-page', flock)}
                    onEdit={() => _showAddEditFlockDialog(flock)}
                    onDelete={() => setToDelete(flock)}
                  />
                ))}
              </Box>
            )}
          </Box>
        )}
      </PullToRefresh>
      {dialog && (
        <FlockDialog
          key={dialog.serial}
          flock={dialog.flock}
          onClose={() => setDialog(null)}
          onSave={(form, key) => _saveFlock(form, dialog.flock, key)}
        />
      )}
      {toDelete && (
        <DeleteFlockDialog
          flock={toDelete}
          countRecords={() =>
            toDelete.id === undefined ? Promise.resolve(undefined) : _countRecords(toDelete.id)
          }
          onAnswer={(answer) => {
            // The question closes before the answer is acted on. `toDelete` below is still this
            // render's flock, since setting the state does not change it here; `cancel` matches
            // neither case and ends there.
            setToDelete(null);
            if (toDelete.id === undefined) return;
            if (answer === 'delete') void _deleteFlock(toDelete.id);
            if (answer === 'inactive') void _markInactive(toDelete.id);
          }}
        />
      )}
    </MainScaffold>
  );
}
