import { FLOCK_STATUS } from '@kalimo/contracts';
import { useState } from 'react';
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
import { createFlock, deleteFlock, updateFlock } from '../api/flock_api';
import { Flock } from '../../../models/flock';
import { useBackLayer, useNavigator } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { keepFlockCopy } from '../../../sync/flock_copy';
import { AppException, errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { countRule, readInteger, requiredRule } from '../../../lib/form_rules';
import { parseRecordDate, recordDateText } from '../../../lib/record_dates';
import { getFlocks, parseFlocks } from '../../../api/flocks';
import { farmIdOf } from '../../../stores/auth_store';
import { useCanManage } from '../../../hooks/roles';
import { saveVerdict } from '../../../api/save';
import { useEntrySave } from '../../../hooks/entry_save';
import { useRecordList } from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('FlockManagementScreen', { pretty: true });

export const ROUTE_NAME = '/flock-management';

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
  statusLabel: 'Status',
  nameRequired: 'Name is required',
  countRequired: 'Required',
  countInvalid: 'Enter valid number',
  noFarmLoading: 'Farm ID not available. Cannot load flocks.',
  fetchFailed: 'Failed to fetch flocks.',
  noFarmSaving: 'Farm ID not available. Cannot save.',
  added: 'Flock added successfully!',
  updated: 'Flock updated successfully!',
  saveFailed: 'Failed to save flock. Please try again.',
  deleted: 'Flock deleted successfully!',
  deleteRefused: 'Failed to delete flock.',
  deleteFailed: 'Network error. Failed to delete flock.',
  deleteTitle: 'Delete Flock?',
  deleteQuestion: (name: string) =>
    `Are you sure you want to delete flock "${name}"? This action cannot be undone.`,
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
  },
} as const;

const T = FLOCK_TEXTS;
const STATUSES = [
  { value: 1, label: 'Active' },
  { value: 0, label: 'Inactive' },
] as const;

const nameRule = requiredRule(T.nameRequired);
const birdsRule = countRule({ required: T.countRequired, invalid: T.countInvalid });

/** The add/edit dialog's values, as the fields hold them. */
interface FlockForm {
  name: string;
  initial: string;
  current: string;
  /** The day the picker shows; null for an edited flock whose date cannot be read. */
  arrival: Date | null;
  /** The arrival date as it is sent: the edited flock's own text until another day is picked. */
  arrivalText: string | null;
  status: number;
}

function startingForm(flock?: Flock): FlockForm {
  if (!flock) {
    const today = new Date();
    return {
      name: '',
      initial: '0',
      current: '0',
      arrival: today,
      arrivalText: recordDateText(today),
      status: FLOCK_STATUS.active,
    };
  }
  return {
    name: flock.name,
    initial: String(flock.initialCount),
    current: String(flock.currentCount),
    arrival: parseRecordDate(flock.arrivalDate) ?? null,
    arrivalText: flock.arrivalDate === '' ? null : flock.arrivalDate,
    status: flock.status,
  };
}

interface FormErrors {
  name: string | null;
  initial: string | null;
  current: string | null;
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
  const [form, setForm] = useState(() => startingForm(flock));
  const [errors, setErrors] = useState<FormErrors>({ name: null, initial: null, current: null });
  const save = useEntrySave();
  const dirty = useUnsavedValues(Object.values(form));
  const change = (patch: Partial<FlockForm>) => setForm((f) => ({ ...f, ...patch }));

  const submit = () =>
    void save.run(async () => {
      const found: FormErrors = {
        name: nameRule(form.name),
        initial: birdsRule(form.initial),
        current: birdsRule(form.current),
      };
      setErrors(found);
      if (found.name || found.initial || found.current) return;
      if (await onSave(form, save.recordKey())) onClose();
    });

  const countField = (label: string, key: 'initial' | 'current') => (
    <NumberField
      label={label}
      value={form[key]}
      onChange={(text) => change({ [key]: text })}
      error={errors[key]}
    />
  );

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

function DeleteFlockDialog({
  flock,
  onAnswer,
}: {
  flock: Flock;
  onAnswer: (confirmed: boolean) => void;
}) {
  useBackLayer(true, () => onAnswer(false));
  return (
    <ConfirmDialog
      open
      titleId="delete-flock-title"
      title={T.deleteTitle}
      text={T.deleteQuestion(flock.name)}
      cancel={{ label: 'Cancel', onClick: () => onAnswer(false) }}
      confirm={{ label: 'Delete', color: 'error' }}
      onConfirm={() => onAnswer(true)}
      onClose={() => onAnswer(false)}
    />
  );
}

function FlockCard({
  flock,
  manages,
  onEdit,
  onDelete,
}: {
  flock: Flock;
  manages: boolean;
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
      onClick={manages ? onEdit : undefined}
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

/** The farm's flock register: every role adds; Admins and Managers also edit and delete. */
export function FlockManagementScreen() {
  // The dialog keeps the record's key and runs one save at a time; the list sends it.
  const save = useEntrySave();
  const auth = useAuth();
  const navigator = useNavigator();
  const manages = useCanManage();
  const [loading, setLoading] = useState(true);
  const [flocks, setFlocks] = useState<readonly Flock[]>([]);
  // A new dialog (and so a new record key) each time one is opened.
  const [dialog, setDialog] = useState<{ flock?: Flock; serial: number } | null>(null);
  const [toDelete, setToDelete] = useState<Flock | null>(null);
  const { routine, reload } = useRecordList({
    load: async (fetch) => {
      await _fetchFlocks(fetch);
      // Loading starts set and ends with the first load; later loads keep the list shown.
      if (routine.isShown()) setLoading(false);
    },
    // The register lists only what the server holds.
    showingPending: () => false,
  });

  const _fetchFlocks = async (fetch: ScreenFetch): Promise<void> => {
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e(T.noFarmLoading);
      fetch.show(T.noFarmLoading);
      return;
    }
    try {
      const headers = await auth.getHeaders();
      const response = await getFlocks(farmId, headers);
      if (!fetch.isCurrent()) return;
      if (response.statusCode !== 200) {
        // Said aloud: an empty register after a refused list would read as "no flocks".
        logger.w(T.log.fetchStatus(response.statusCode));
        fetch.show(T.fetchFailed);
        return;
      }
      const fetched = parseFlocks(response.body);
      setFlocks(fetched);
      // The entries offer these flocks when the server cannot be reached.
      void keepFlockCopy(farmId, fetched);
    } catch (error) {
      logger.e(T.log.fetchError(errorText(error)), error);
      fetch.show(T.fetchFailed);
    }
  };

  const _saveFlock = async (
    form: FlockForm,
    flockId: number | undefined,
    key: string,
  ): Promise<boolean> => {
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
      status: form.status,
    });
    // A flock that had no arrival date keeps none.
    const body = { ...record.toJson(), arrival_date: form.arrivalText };
    const adding = flockId === undefined;
    const outcome = await save.send(adding ? createFlock(body, key) : updateFlock(flockId, body));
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
      routine.show((verdict.kind === 'refused' ? verdict.reason : undefined) ?? T.saveFailed);
      return false;
    }
    if (!routine.isShown()) return true;
    routine.show(adding ? T.added : T.updated);
    void reload();
    return true;
  };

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

  const _showAddEditFlockDialog = (flock?: Flock) =>
    setDialog((open) => ({ flock, serial: (open?.serial ?? 0) + 1 }));

  const _onRouteSelected = (route: string) => void navigator.push(route);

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
            {flocks.length === 0 ? (
              <Typography align="center" sx={{ py: 6, color: 'text.secondary' }}>
                {T.empty}
              </Typography>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {flocks.map((flock, index) => (
                  <FlockCard
                    key={flock.id ?? `new-${index}`}
                    flock={flock}
                    manages={manages}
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
          onSave={(form, key) => _saveFlock(form, dialog.flock?.id, key)}
        />
      )}
      {toDelete && (
        <DeleteFlockDialog
          flock={toDelete}
          onAnswer={(confirmed) => {
            setToDelete(null);
            if (confirmed && toDelete.id !== undefined) void _deleteFlock(toDelete.id);
          }}
        />
      )}
    </MainScaffold>
  );
}
