/*
 * Describes the vaccination log to the shared health screen through one constant holding its
 * texts, its field mappings and the `vaccination_pending` table. Typed values become a request
 * body in `make`; a new record that cannot be sent is written as a row by `keepOffline` and read
 * back for its card by `fromPendingRow`, so the column names of those two have to agree. It keeps
 * no count, which leaves that field out of both the dialog and the cards.
 */
import VaccinesIcon from '@mui/icons-material/Vaccines';
import { Vaccination } from '../../../models/vaccination';
import type { SqlValue } from '../../../platform/sqlite';
import { putPending } from '../../../sync/pending_records';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { HealthLogScreen, pendingText as text, type HealthLogConfig } from './health_log_screen';

export const ROUTE_NAME = '/vaccination-log';

/** A waiting `vaccination_pending` row as a record; undefined when it lacks a flock or a name. */
function fromPendingRow(row: Record<string, SqlValue>): Vaccination | undefined {
  const name = text(row.vaccine_name);
  // The date and the notes are not required: a row without them still gives a record. The flock id
  // must be a number, as the card looks up the flock's name by it.
  if (typeof row.flock_id !== 'number' || name === undefined) return undefined;
  // Turns the row's ISO date into the display text a record carries. The row's own `id` is left
  // out, since it is the request key and not a server id.
  return new Vaccination({
    flockId: row.flock_id,
    vaccineName: name,
    vaccinationDate: StringUtils.formatDateDisplay(text(row.vaccination_date)),
    notes: text(row.notes),
  });
}

export const VACCINATION_LOG: HealthLogConfig<Vaccination> = {
  routeName: ROUTE_NAME,
  icon: <VaccinesIcon />,
  kind: 'vaccination',
  logger: createLogger('VaccinationLogScreen', { pretty: true }),
  texts: {
    title: 'Vaccination Log',
    empty: 'No vaccination records found. Add a flock then tap the + button to add one.',
    addTooltip: 'Add Vaccination Log',
    addTitle: 'Add Vaccination',
    editTitle: 'Edit Vaccination',
    nameLabel: 'Vaccine Name',
    nameRequired: 'Vaccine Name is required',
    dateLabel: 'Vaccination Date',
    dateLine: (date) => `Date: ${date}`,
    editButton: (name) => `Edit vaccination ${name}`,
    added: 'Vaccination added successfully!',
    updated: 'Vaccination updated successfully!',
    saveFailed: 'Failed to save vaccination. Please try again.',
    deleteTitle: 'Delete Vaccination?',
    deleteQuestion: (name, flock, date) =>
      `Delete the vaccination "${name}" of ${flock}, ${date}? This cannot be undone.`,
    deleteEnd: {
      deleted: 'Vaccination deleted.',
      failed: 'Could not delete the vaccination. Please try again.',
    },
    flocksRefused: null,
    listRefused: 'Failed to load vaccination records.',
    fetchFailed: 'Failed to fetch data online.',
    log: {
      noFarm: 'Farm ID not found. Cannot load vaccinations.',
      flocksStatus: (status) =>
        `Failed to fetch flocks (${status}). Falling back to offline flocks.`,
      listStatus: (status) =>
        `Failed to fetch vaccinations (${status}). Falling back to offline vaccinations.`,
      fetchError: (error) => `Error fetching data online: ${error}. Falling back to offline.`,
      addRefused: (body) => `Failed to add vaccination: ${body}`,
      updateRefused: (body) => `Failed to update vaccination: ${body}`,
      saveError: (error) => `Error saving/updating vaccination: ${error}.`,
    },
  },
  fromJson: (json) => Vaccination.fromJson(json),
  nameOf: (record) => record.vaccineName,
  dateOf: (record) => record.vaccinationDate,
  // Ignores `values.count`, which is 0 in a log without a count field. The date goes in as text,
  // so an edit that leaves the day alone sends its old wording back.
  make: (values) =>
    new Vaccination({
      flockId: values.flockId,
      vaccineName: values.name,
      vaccinationDate: values.dateText,
      notes: values.notes,
    }),
  // Writes the row under the key the POST already used, with the outcome of that attempt beside
  // it. The day is stored as an ISO date, the form `fromPendingRow` expects to convert.
  keepOffline: (db, key, values, isoDate, attempt) =>
    putPending(
      db,
      'vaccination_pending',
      {
        id: key,
        flock_id: values.flockId,
        vaccine_name: values.name,
        vaccination_date: isoDate,
        notes: values.notes,
      },
      attempt,
    ),
  pendingTable: 'vaccination_pending',
  fromPendingRow,
};

/** The farm's vaccinations: every role adds and corrects them. */
export function VaccinationLogScreen() {
  return <HealthLogScreen config={VACCINATION_LOG} />;
}
