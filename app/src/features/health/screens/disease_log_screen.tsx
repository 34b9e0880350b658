/*
 * Describes the disease log to the shared health screen: its texts, its field mappings and the
 * `disease_pending` table are gathered in one constant, which the screen component hands over.
 * Typed values pass through `make` to become a request body. When a new record cannot be sent, the
 * same values pass through `keepOffline` into a row, and `fromPendingRow` turns that row back into
 * a record for a card, so both must use the same column names.
 */
import { KINDS } from '@kalimo/contracts';
import SickIcon from '@mui/icons-material/Sick';
import { Disease } from '../../../models/disease';
import type { SqlValue } from '../../../platform/sqlite';
import { putPending } from '../../../sync/pending_records';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { HealthLogScreen, pendingText as text, type HealthLogConfig } from './health_log_screen';

export const ROUTE_NAME = '/disease-log';

/** A waiting `disease_pending` row as a record; undefined when it lacks a flock, name or count. */
function fromPendingRow(row: Record<string, SqlValue>): Disease | undefined {
  const name = text(row.disease_name);
  const count = row.affected_count;
  // The count is tested by type and not by truthiness, so a row with 0 affected birds still gives
  // a record; a count held as text does not.
  if (typeof row.flock_id !== 'number' || name === undefined || typeof count !== 'number') {
    return undefined;
  }
  // The row holds the ISO date that `keepOffline` wrote, while a record carries display text,
  // hence the conversion. No id is passed: the row's `id` is the request key, not a server id.
  return new Disease({
    flockId: row.flock_id,
    diseaseName: name,
    diagnosisDate: StringUtils.formatDateDisplay(text(row.diagnosis_date)),
    affectedCount: count,
    notes: text(row.notes),
  });
}

/**
 * Having a `count` entry is what makes the shared dialog show and check the count field and the
 * card print its line.
 */
export const DISEASE_LOG: HealthLogConfig<Disease> = {
  routeName: ROUTE_NAME,
  icon: <SickIcon />,
  kind: 'disease',
  logger: createLogger('DiseaseLogScreen', { pretty: true }),
  texts: {
    title: 'Disease Log',
    empty: 'No disease records found. Tap the + button to add one.',
    addTooltip: 'Add Disease Record',
    addTitle: 'Add Disease',
    editTitle: 'Edit Disease',
    nameLabel: 'Disease Name',
    nameRequired: 'Disease Name is required',
    dateLabel: 'Diagnosis Date',
    dateLine: (date) => `Onset: ${date}`,
    editButton: (name) => `Edit disease record ${name}`,
    added: 'Disease record added successfully!',
    updated: 'Disease record updated successfully!',
    saveFailed: 'Failed to save disease record. Please try again.',
    deleteTitle: 'Delete Disease Case?',
    deleteQuestion: (name, flock, date) =>
      `Delete the disease case "${name}" of ${flock}, ${date}? This cannot be undone.`,
    deleteEnd: {
      deleted: 'Disease record deleted.',
      failed: 'Could not delete the disease record. Please try again.',
    },
    flocksRefused: 'Failed to load flocks.',
    listRefused: 'Failed to load disease records.',
    fetchFailed: 'Network error. Could not fetch data.',
    log: {
      noFarm: 'Farm ID not found. Cannot load disease records.',
      flocksStatus: (status) => `Failed to fetch flocks (${status}).`,
      listStatus: (status) => `Failed to fetch diseases (${status}).`,
      fetchError: (error) => `Error fetching data: ${error}`,
      addRefused: (body) => `Failed to add disease record: ${body}`,
      updateRefused: (body) => `Failed to update disease record: ${body}`,
      saveError: (error) => `Error saving/updating disease: ${error}`,
    },
  },
  count: {
    label: 'Affected Count',
    rule: {
      required: 'Affected Count is required',
      invalid: 'Enter a valid number',
      negative: 'Count cannot be negative',
    },
    bounds: KINDS.disease.counts.affected_count,
    line: (count) => `Affected: ${count}`,
    of: (record) => record.affectedCount,
  },
  fromJson: (json) => Disease.fromJson(json),
  nameOf: (record) => record.diseaseName,
  dateOf: (record) => record.diagnosisDate,
  // Takes the date as text, so an edit in which no other day was picked sends back the wording it
  // was opened with.
  make: (values) =>
    new Disease({
      flockId: values.flockId,
      diseaseName: values.name,
      diagnosisDate: values.dateText,
      affectedCount: values.count,
      notes: values.notes,
    }),
  // Stores the row under the key that the POST carried, together with how that attempt went. The
  // date is written in ISO form here, unlike in `make`, and `fromPendingRow` relies on that.
  keepOffline: (db, key, values, isoDate, attempt) =>
    putPending(
      db,
      'disease_pending',
      {
        id: key,
        flock_id: values.flockId,
        disease_name: values.name,
        diagnosis_date: isoDate,
        affected_count: values.count,
        notes: values.notes,
      },
      attempt,
    ),
  pendingTable: 'disease_pending',
  fromPendingRow,
};

/** The farm's disease cases: every role adds and corrects them. */
export function DiseaseLogScreen() {
  return <HealthLogScreen config={DISEASE_LOG} />;
}
