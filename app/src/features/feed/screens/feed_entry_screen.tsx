/*
 * Shows the form that adds or corrects a feed record and takes its values through check, question,
 * save and delete. Drawing uses `state`, while the handlers read `now()` when they run. `_submit`
 * checks the fields and stops at a dialog when the quantity is far from the usual; once past that,
 * `_save` builds the record and hands the verdict to `endEntrySave`. A new entry also carries a
 * row that can wait on the device, which an edit does not. Choosing a flock can fill in its
 * remembered feed type.
 */
import { KINDS, MAX_NAME } from '@kalimo/contracts';
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { DateField } from '../../../components/date_field';
import { EntryFrame } from '../../../components/entry_frame';
import { SubmitButton } from '../../../components/submit_button';
import { FlockChoice } from '../../../components/flock_choice';
import { DELETE_RECORD_TEXTS, DeleteRecordButton } from '../../../components/delete_record';
import { RecordedBy } from '../../../components/recorded_by';
import { createFeedRecord, deleteFeedRecord, updateFeedRecord } from '../api/feed_api';
import { kilograms } from '../components/feed_columns';
import { feedHint, type FeedHint, kilogramsRule, readKilograms } from '../feed_rules';
import { rememberedFeedType, rememberFeedType } from '../feed_type_memory';
import { FeedRecord } from '../../../models/feed';
import type { Flock } from '../../../models/flock';
import { useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { choiceRule, freeTextRule, lengthRule } from '../../../lib/form_rules';
import { parseRecordDate } from '../../../lib/record_dates';
import { farmIdOf } from '../../../stores/auth_store';
import {
  editedRecordOf,
  endEntryDelete,
  endEntrySave,
  useFlockEntryRoutine,
} from '../../../hooks/entry_end';
import { useEntrySave } from '../../../hooks/entry_save';
import { useCanManage } from '../../../hooks/roles';
import { useScreenState } from '../../../hooks/screen_state';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('FeedEntryScreen', { pretty: true });

/**
 * The feed list holds the same path in its `ENTRY_ROUTE`, written out separately, so the two must
 * change together.
 */
export const ROUTE_NAME = '/feed-entry';

/** What the feed entry says and logs. */
export const FEED_ENTRY_TEXTS = {
  title: (editing: boolean) => (editing ? 'Edit Feed' : 'Add Feed'),
  button: (editing: boolean) => (editing ? 'Update Feed' : 'Add Feed'),
  flockLabel: 'Select Flock',
  dateLabel: 'Feed Date',
  kgLabel: 'Kilograms',
  typeLabel: 'Feed Type',
  typeHint: 'Layer mash, grower pellets…',
  notesLabel: 'Notes',
  flockRequired: 'Please select a flock',
  noFarmOnSave: 'Farm ID not available. Cannot save.',
  added: 'Feed record added successfully!',
  updated: 'Feed record updated successfully!',
  saveFailed: 'Failed to save feed record. Please check your internet connection and try again.',
  savedOffline: 'Saved offline. Data will sync when connected.',
  hintTitle: 'Check the kilograms',
  // With 5 g and direction `low`, kg "5" and 1,000 birds read "5 kg for 1,000 birds is 5 g a bird,
  // far less than hens usually eat". The 50 to 250 g belong to the sentence and are not taken from
  // `hint`.
  hint: (hint: FeedHint, kg: string, birds: number) =>
    `${kg} kg for ${birds.toLocaleString('en-US')} birds is ${Math.round(hint.gramsPerBird)} g a bird, ` +
    `${hint.direction === 'low' ? 'far less' : 'far more'} than hens usually eat in a day (50 to 250 g).`,
  saveAnyway: 'Save anyway',
  correct: 'Correct',
  logSaveRefused: (status: number, body: string) => `Feed record refused: ${status} - ${body}`,
  logSaveError: (error: string) => `Error during API call for feed: ${error}`,
  deleteTitle: 'Delete Feed Record?',
  deleteQuestion: (flock: string, date: string, values: string) =>
    `Delete the feed record of ${flock}, ${date}: ${values}?`,
  deleteEnd: {
    deleted: 'Feed record deleted.',
    needsConnection: DELETE_RECORD_TEXTS.needsConnection,
    failed: 'Could not delete the feed record. Please try again.',
  },
} as const;

const T = FEED_ENTRY_TEXTS;
const flockCheck = choiceRule<number>(T.flockRequired);
const typeCheck = lengthRule(MAX_NAME);

type EditedRecord = FeedRecord & { readonly id: number };

/**
 * The quantity stays text until a submit reads it, so half-typed input is kept as it is.
 */
interface EntryState {
  loading: boolean;
  flocks: Flock[];
  flockId?: number;
  /** Null when an edited record's date could not be read. */
  date: Date | null;
  kgText: string;
  typeText: string;
  notesText: string;
  /** The entry's grams a bird are far from the usual: the question before saving. */
  hint: FeedHint | null;
  /**
   * One message a field, null where the value passes. The date has no slot, since `_check` puts no
   * rule on it.
   */
  errors: { flock: string | null; kg: string | null; type: string | null; notes: string | null };
}

/**
 * A new record starts blank and dated today, an edited one with its own values as text. Both start
 * in loading, with no flocks, question or errors.
 */
function initialState(record: FeedRecord | undefined): EntryState {
  const base = {
    loading: true,
    flocks: [],
    hint: null,
    errors: { flock: null, kg: null, type: null, notes: null },
  };
  if (!record) {
    return { ...base, date: new Date(), kgText: '', typeText: '', notesText: '' };
  }
  return {
    ...base,
    flockId: record.flockId,
    date: parseRecordDate(record.feedDate) ?? null,
    kgText: String(record.quantityKg),
    typeText: record.feedType ?? '',
    notesText: record.notes ?? '',
  };
}

/** Records the feed a flock was given on one day, or corrects a listed record. */
export function FeedEntryScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routeArgs = useRouteArgs<unknown>();
  // The record handed over by the list, `{ feed: record }`; nothing for a new one.
  const [record] = useState(() => editedRecordOf(routeArgs, 'feed', FeedRecord));
  const { state, now, setState } = useScreenState(() => initialState(record));
  const editing = record !== undefined;
  const save = useEntrySave();
  const manages = useCanManage();
  const dirty = useUnsavedValues([
    state.flockId,
    state.date,
    state.kgText,
    state.typeText,
    state.notesText,
  ]);

  // Nothing else in this component sets `loading` or `flocks`, so the end of loading and the
  // options of the flock choice come through the `setState` given here.
  const routine = useFlockEntryRoutine(auth, logger, setState);

  // A new entry starts with the type last saved for the flock chosen, unless one was typed.
  const _chooseFlock = async (flockId: number) => {
    const typed = now().typeText;
    setState({ flockId });
    const farmId = farmIdOf(auth);
    // An edited record keeps its own type, and without a farm id there is no key to look under.
    if (editing || farmId === undefined || typed !== '') return;
    const remembered = await rememberedFeedType(farmId, flockId);
    // The lookup takes time, so its answer counts only if the screen is still shown, the flock is
    // still the one asked about and the type is still blank. When flock 3 and then flock 5 are
    // picked quickly, the answer for 3 finds 5 chosen and is dropped.
    if (routine.isShown() && now().flockId === flockId && now().typeText === '') {
      setState({ typeText: remembered });
    }
  };

  // Runs all four rules before it stores the result, so each faulty field shows its message at
  // once and earlier messages are cleared. Type and notes are judged trimmed, as they are sent.
  const _check = (): boolean => {
    const form = now();
    const errors = {
      flock: flockCheck(form.flockId),
      kg: kilogramsRule(form.kgText),
      type: typeCheck(form.typeText.trim()),
      notes: freeTextRule(form.notesText.trim()),
    };
    setState({ errors });
    return !(errors.flock || errors.kg || errors.type || errors.notes);
  };

  const _birdsOf = (flockId: number | undefined) =>
    now().flocks.find((flock) => flock.id === flockId)?.currentCount ?? 0;

  /** The form checked; a far-off quantity asks first (`confirmed` once the user said to save). */
  const _submit = (confirmed: boolean) => {
    // The confirmed submit is checked again too, so `_save` is reached only with values that
    // passed.
    if (!_check()) return;
    const form = now();
    const hint = feedHint(readKilograms(form.kgText) as number, _birdsOf(form.flockId));
    // Setting the hint opens the dialog, and nothing is sent yet. Its confirm button calls
    // `_submit(true)`, which works out the hint again and goes past this point.
    if (hint && !confirmed) {
      setState({ hint });
      return;
    }
    setState({ hint: null });
    void _save();
  };

  const _save = () =>
    save.run(async () => {
      const farmId = farmIdOf(auth);
      // The record built below is given no farm id; it is needed for the key of the remembered
      // type. Without one nothing is sent and the form stays as it is.
      if (farmId === undefined) {
        routine.show(T.noFarmOnSave);
        return;
      }
      // The casts below hold because `_submit` calls `_save` right after `_check` passed.
      const form = now();
      const sent = new FeedRecord({
        flockId: form.flockId as number,
        feedDate: form.date ? StringUtils.isoDate(form.date) : '',
        quantityKg: readKilograms(form.kgText) as number,
        feedType: form.typeText.trim(),
        notes: form.notesText.trim(),
      });
      const body = sent.toJson();
      // An edited record whose date could not be read keeps the date the server has.
      if (!form.date) delete body.feed_date;
      // One key serves both ways a new record can travel: with the create request and as the id of
      // the waiting row. An edit has none, which leaves `waiting` undefined, so there is no row to
      // keep on the device.
      const key = record ? undefined : save.recordKey();
      const verdict = await save.decide(
        record ? updateFeedRecord(record.id, body) : createFeedRecord(body, save.recordKey()),
      );
      await endEntrySave(verdict, {
        routine,
        navigator,
        logger,
        texts: T,
        editing,
        // The answer's body is renamed, since `body` here already means the request's.
        logRefused: ({ statusCode, body: answer }) =>
          logger.e(T.logSaveRefused(statusCode, answer)),
        logUndecided: (cause) => logger.e(T.logSaveError(cause)),
        waiting:
          key && form.date
            ? {
                table: 'feed_pending',
                row: {
                  id: key,
                  flock_id: sent.flockId,
                  feed_date: sent.feedDate,
                  quantity_kg: sent.quantityKg,
                  feed_type: sent.feedType || null,
                  notes: sent.notes || null,
                },
              }
            : undefined,
        // Not awaited: `rememberFeedType` catches and logs its own failures, so the end of the
        // save neither waits for it nor fails with it. An empty type clears the flock's memory,
        // and its next new entry starts with a blank type.
        onKept: () => void rememberFeedType(farmId, sent.flockId, sent.feedType ?? ''),
      });
    });

  // Goes through the same `save` as the form, whose `saving` flag is shown on both the submit and
  // the delete button.
  const _delete = async (edited: EditedRecord) =>
    endEntryDelete(await save.remove(deleteFeedRecord(edited.id), T.deleteEnd), routine, navigator);

  const closeHint = () => setState({ hint: null });

  // The form itself submits unconfirmed; only the dialog's confirm button passes true. The delete
  // button needs both a record and a user who manages, and an edited record's own flock is handed
  // to the choice beside the loaded ones.
  return (
    <EntryFrame
      title={T.title(editing)}
      onBack={() => navigator.pop()}
      loading={state.loading}
      dirty={dirty}
      onSubmit={() => _submit(false)}
    >
      <FlockChoice
        label={T.flockLabel}
        flocks={state.flocks}
        value={state.flockId}
        onChange={(flockId) => void _chooseFlock(flockId)}
        error={state.errors.flock}
        activeOnly
        own={record && { id: record.flockId, name: record.flockName ?? '' }}
      />
      <DateField label={T.dateLabel} value={state.date} onChange={(date) => setState({ date })} />
      <TextField
        label={T.kgLabel}
        value={state.kgText}
        onChange={(event) => setState({ kgText: event.target.value })}
        error={Boolean(state.errors.kg)}
        helperText={state.errors.kg ?? undefined}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={T.typeLabel}
        placeholder={T.typeHint}
        value={state.typeText}
        onChange={(event) => setState({ typeText: event.target.value })}
        error={Boolean(state.errors.type)}
        helperText={state.errors.type ?? undefined}
        fullWidth
      />
      <TextField
        label={T.notesLabel}
        value={state.notesText}
        onChange={(event) => setState({ notesText: event.target.value })}
        error={Boolean(state.errors.notes)}
        helperText={state.errors.notes ?? undefined}
        multiline
        maxRows={3}
        fullWidth
      />
      <RecordedBy authors={record?.authors} />
      <SubmitButton saving={save.saving}>{T.button(editing)}</SubmitButton>
      {record && manages && (
        <DeleteRecordButton
          title={T.deleteTitle}
          question={T.deleteQuestion(
            record.flockName ?? '',
            StringUtils.formatDateDisplay(record.feedDate),
            KINDS.feed.describe({
              quantity_kg: kilograms(record.quantityKg),
              feed_type: record.feedType,
            }).values,
          )}
          busy={save.saving}
          onDelete={() => void _delete(record)}
        />
      )}
      <ConfirmDialog
        open={state.hint !== null}
        titleId="feed-hint-title"
        title={T.hintTitle}
        text={state.hint ? T.hint(state.hint, state.kgText.trim(), _birdsOf(state.flockId)) : ''}
        confirm={{ label: T.saveAnyway }}
        onConfirm={() => _submit(true)}
        cancel={{ label: T.correct, onClick: closeHint }}
        onClose={closeHint}
      />
    </EntryFrame>
  );
}
