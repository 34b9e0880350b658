/*
 * Shows one form for recording deaths in a flock and for correcting or deleting a listed record.
 * The route argument decides which: with a record the fields start from it and saving updates it,
 * without one they start blank on today's date and saving creates. Saving runs in a fixed order:
 * field checks, a question about unusually many deaths, the farm check, then the request, whose
 * verdict goes to the shared ending routine. Typed values live in one screen state, which the save
 * steps read through now().
 */
import { KINDS } from '@kalimo/contracts';
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { DateField } from '../../../components/date_field';
import { EntryFrame } from '../../../components/entry_frame';
import { SubmitButton } from '../../../components/submit_button';
import { FlockChoice } from '../../../components/flock_choice';
import { NumberField } from '../../../components/number_field';
import { DELETE_RECORD_TEXTS, DeleteRecordButton } from '../../../components/delete_record';
import { RecordedBy } from '../../../components/recorded_by';
import { createDeathRecord, deleteDeathRecord, updateDeathRecord } from '../api/death_api';
import type { Flock } from '../../../models/flock';
import { Mortality } from '../../../models/mortality';
import { useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { AppException, errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { choiceRule, countRule, freeTextRule, readInteger } from '../../../lib/form_rules';
import { parseRecordDate, recordDateText } from '../../../lib/record_dates';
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
import { useSaveQuestion, type SaveRule } from '../../../components/save_question';

const logger = createLogger('AddEditMortalityScreen', { pretty: true });

/**
 * The mortality list opens this screen through the same path written out as its entryRoute, so the
 * two must change together.
 */
export const ROUTE_NAME = '/add-edit-mortality';

/** What the mortality entry says and logs. */
export const MORTALITY_ENTRY_TEXTS = {
  title: (editing: boolean) => (editing ? 'Edit Mortality' : 'Add Mortality'),
  button: (editing: boolean) => (editing ? 'Update Mortality' : 'Add Mortality'),
  flockLabel: 'Select Flock',
  dateLabel: 'Recorded Date',
  countLabel: 'Mortality Count',
  causeLabel: 'Cause',
  causeHint: 'What was the cause of death?',
  flockRequired: 'Please select a flock',
  countRequired: 'Please enter mortality count',
  countInvalid: 'Please enter a valid number',
  countNegative: 'Count cannot be negative',
  noFarmOnSave: 'Farm ID not available. Cannot save.',
  added: 'Mortality record added successfully!',
  updated: 'Mortality record updated successfully!',
  saveFailed:
    'Failed to save mortality record. Please check your internet connection and try again.',
  savedOffline: 'Saved offline. Data will sync when connected.',
  addFailed: 'Failed to add mortality',
  updateFailed: 'Failed to update mortality',
  logAddFailed: (status: number, body: string) => `Failed to add mortality: ${status} - ${body}`,
  logUpdateFailed: (status: number, body: string) =>
    `Failed to update mortality: ${status} - ${body}`,
  logSaveError: (error: string) => `Error during API call for mortality: ${error}`,
  // The 5 % is written into the sentence and does not follow MANY_DEATHS_PERCENT; a change to the
  // constant needs a change here too.
  manyDeaths: (flock: string, birds: number, deaths: number) =>
    `${flock} has ${birds} birds; ${deaths} deaths in one day is more than 5 % of them. Save anyway?`,
  deleteTitle: 'Delete Death Record?',
  deleteQuestion: (flock: string, date: string, values: string) =>
    `Delete the death record of ${flock}, ${date}: ${values}? The birds go back to the flock's current count.`,
  deleteEnd: {
    deleted: 'Mortality record deleted.',
    needsConnection: DELETE_RECORD_TEXTS.needsConnection,
    failed: 'Could not delete the mortality record. Please try again.',
  },
} as const;

const T = MORTALITY_ENTRY_TEXTS;
/**
 * The limits for the count come from the shared contract, so only the wording is decided here.
 */
const countCheck = countRule(
  { required: T.countRequired, invalid: T.countInvalid, negative: T.countNegative },
  KINDS.death.counts.count,
);
const flockCheck = choiceRule<number>(T.flockRequired);

/** The share of a flock's birds above which one day's deaths are asked about, in percent. */
const MANY_DEATHS_PERCENT = 5;

// More than that in one day is rare enough to be a typing slip more often than an outbreak.
const deathRules: readonly SaveRule<{ flock: Flock | undefined; deaths: number }>[] = [
  ({ flock, deaths }) =>
    flock && deaths * 100 > flock.currentCount * MANY_DEATHS_PERCENT
      ? T.manyDeaths(flock.name, flock.currentCount, deaths)
      : undefined,
];
// The outcome of a save that closes the entry is read on the list beneath.

type EditedRecord = Mortality & { readonly id: number };

/**
 * The form as typed, with the outcome of its last checks. The count stays text so that an empty
 * field and an unreadable number can each get their own message.
 */
interface EntryState {
  loading: boolean;
  flocks: Flock[];
  /**
   * Undefined until a flock is chosen for a new record; the flock check stops a save before that.
   */
  flockId?: number;
  /** Null when an edited record's date text could not be read. */
  date: Date | null;
  countText: string;
  /**
   * What the field displays, spaces included: typing " fox " leaves that here and "fox" in cause.
   * Trimming this one would swallow the space between two words while typing.
   */
  causeText: string;
  /** The cause as sent: trimmed once the user has typed in it, the record's own until then. */
  cause: string;
  /**
   * Null means the field passed its last check; a text is shown beneath the field and stops the
   * save.
   */
  errors: { flock: string | null; count: string | null; cause: string | null };
}

/**
 * Builds the starting state for either mode. Both begin as loading with no flocks and no errors.
 */
function initialState(record: Mortality | undefined): EntryState {
  const base = { loading: true, flocks: [], errors: { flock: null, count: null, cause: null } };
  if (!record) return { ...base, date: new Date(), countText: '', causeText: '', cause: '' };
  // An unreadable date becomes null and not today, so that correcting another field does not
  // silently move the deaths to a different day.
  const date = parseRecordDate(record.deathDate) ?? null;
  if (!date) logger.w(`Unreadable death date "${record.deathDate}"; the field starts empty.`);
  return {
    ...base,
    flockId: record.flockId,
    date,
    countText: String(record.count),
    causeText: record.cause ?? '',
    cause: record.cause ?? '',
  };
}

/** Records deaths in one flock on one day, or corrects a listed record. */
export function AddEditMortalityScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routeArgs = useRouteArgs<unknown>();
  // The route argument is read once: later renders keep what the user typed.
  // The record handed over by the list, `{ mortality: record }`; nothing for a new one.
  const [record] = useState(() => editedRecordOf(routeArgs, 'mortality', Mortality));
  // The handlers read now() because state belongs to the render that created them and can be out
  // of date after an await.
  const { state, now, setState } = useScreenState(() => initialState(record));
  const editing = record !== undefined;
  const save = useEntrySave();
  const manages = useCanManage();
  // The trimmed cause is left out because it changes only together with causeText.
  const dirty = useUnsavedValues([state.flockId, state.date, state.countText, state.causeText]);
  const question = useSaveQuestion();

  // The routine is given setState, and nothing else in this component fills the flocks or ends the
  // loading state.
  const routine = useFlockEntryRoutine(auth, logger, setState);

  const _save = () =>
    save.run(async () => {
      const errors = {
        flock: flockCheck(now().flockId),
        count: countCheck(now().countText),
        cause: freeTextRule(now().cause),
      };
      // Set even when all three are null, which clears the messages of an earlier attempt.
      setState({ errors });
      if (errors.flock || errors.count || errors.cause) return;
      // Asked only after the checks, which is why the count can be cast to a number. With 200
      // birds, 10 deaths give 1000 against 1000 and pass unasked; 11 give 1100 and bring up the
      // question. A flock not found in the list is not asked about.
      const asked = await question.confirm(deathRules, {
        flock: now().flocks.find((f) => f.id === now().flockId),
        deaths: readInteger(now().countText) as number,
      });
      // The question waits for the user, and the screen may be gone by the time it is answered; a
      // declined question leaves the form as typed.
      if (!asked || !routine.isShown()) return;
      if (farmIdOf(auth) === undefined) {
        routine.show(T.noFarmOnSave);
        return;
      }
      // One snapshot for the whole request, so its fields all come from the same moment.
      const form = now();
      // The empty date text only fills the model when there is no date; the field is removed from
      // the body below.
      const sent = new Mortality({
        flockId: form.flockId as number,
        count: readInteger(form.countText) as number,
        deathDate: form.date ? recordDateText(form.date) : '',
        cause: form.cause,
      });
      const body = sent.toJson();
      // An edited record whose date could not be read keeps the date the server has.
      if (!form.date) delete body.death_date;
      // Only a new record gets a key here. Without one no waiting row is handed on, so a
      // correction is never listed as a pending new record.
      const key = record ? undefined : save.recordKey();
      const verdict = await save.decide(
        record
          ? updateDeathRecord(String(record.id), body)
          : createDeathRecord(body, save.recordKey()),
      );
      const { date, cause } = now();
      // The whole text table is passed along, so renaming its keys affects the shared routine as
      // well.
      await endEntrySave(verdict, {
        routine,
        navigator,
        logger,
        texts: T,
        editing,
        // The server decided (the flock has fewer birds, say): its reason, and the form as typed.
        logRefused: ({ statusCode, body: answer }) => {
          // Logs the status and the server's answer first, then a general error below it.
          logger.e(
            record ? T.logUpdateFailed(statusCode, answer) : T.logAddFailed(statusCode, answer),
          );
          const error = new AppException(record ? T.updateFailed : T.addFailed);
          logger.e(T.logSaveError(errorText(error)), error);
        },
        // This cause is the reason the save stayed undecided, not the cause of death from the
        // form.
        logUndecided: (cause) => logger.e(T.logSaveError(cause)),
        waiting:
          key && date
            ? {
                table: 'mortality_pending',
                row: {
                  id: key,
                  flock_id: sent.flockId,
                  mortality_date: StringUtils.isoDate(date),
                  count: sent.count,
                  reason: cause,
                },
              }
            : undefined,
      });
    });

  // Goes through the same save hook as saving, so save.saving marks the delete button busy as
  // well.
  const _delete = async (edited: EditedRecord) =>
    endEntryDelete(
      await save.remove(deleteDeathRecord(edited.id), T.deleteEnd),
      routine,
      navigator,
    );

  // The delete button needs both an existing record and a user who can manage. Its question
  // describes the record as it was opened, not the edits typed since.
  return (
    <EntryFrame
      title={T.title(editing)}
      onBack={() => navigator.pop()}
      loading={state.loading}
      dirty={dirty}
      onSubmit={() => void _save()}
    >
      <FlockChoice
        label={T.flockLabel}
        flocks={state.flocks}
        value={state.flockId}
        onChange={(flockId) => setState({ flockId })}
        error={state.errors.flock}
        activeOnly
        own={record && { id: record.flockId, name: record.flockName }}
      />
      <DateField label={T.dateLabel} value={state.date} onChange={(date) => setState({ date })} />
      <NumberField
        label={T.countLabel}
        value={state.countText}
        onChange={(countText) => setState({ countText })}
        error={state.errors.count}
      />
      <TextField
        label={T.causeLabel}
        placeholder={T.causeHint}
        value={state.causeText}
        onChange={(event) =>
          setState({ causeText: event.target.value, cause: event.target.value.trim() })
        }
        error={Boolean(state.errors.cause)}
        helperText={state.errors.cause ?? undefined}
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
            record.deathDate,
            KINDS.death.describe({ count: record.count, reason: record.cause?.trim() }).values,
          )}
          busy={save.saving}
          onDelete={() => void _delete(record)}
        />
      )}
      {question.dialog}
    </EntryFrame>
  );
}
