import {
  BATCH_PUSH_KINDS,
  batchKindName,
  DEVICE_PUSH_ORDER,
  KINDS,
  RECORD_KINDS,
  pushedColumns,
  type DeviceColumn,
  type Kind,
} from '@kalimo/contracts';
import { apiBaseUrl, layersBaseUrl } from '../lib/config';
import { DRAIN_ONLY_KINDS, LEGACY_ACCOUNTS } from './legacy_pending';
import { pick, postMapping, type PendingTablePlan, type RowMapping } from './row_forms';

// What the device does with each kind's pending rows, derived from the kinds' declarations: the
// tables' creation, the push plan, the "Waiting to send" list and the counts all read from here.

const SERVER_ID_PATTERN = /^[0-9]+$/;

/**
 * An egg row keyed by the server's identifier is an edit saved offline: it goes back as that
 * edit. Posting it would create a second collection for the same day.
 */
function eggMapping(post: RowMapping): RowMapping {
  return (row, table) => {
    const id = String(row.id);
    if (!SERVER_ID_PATTERN.test(id)) return post(row, table);
    return {
      method: 'PATCH',
      url: `${layersBaseUrl}${KINDS.egg.apiPath}/${id}`,
      body: pick(row, pushedColumns('egg')),
      successStatus: 200,
    };
  };
}

function kindPlan(kind: Kind): PendingTablePlan {
  const declared = KINDS[kind];
  const post = postMapping(() => `${apiBaseUrl}${declared.pushPath}`, pushedColumns(kind));
  return {
    table: declared.device.table,
    mapping: kind === 'egg' ? eggMapping(post) : post,
    describe: (row) => ({ kind: declared.label, ...declared.describe(row) }),
    ...((BATCH_PUSH_KINDS as readonly Kind[]).includes(kind)
      ? { batchKind: batchKindName(kind) }
      : {}),
  };
}

/** A kind's device columns, as `CREATE TABLE` declares them after the row key. */
export function deviceColumns(kind: Kind): readonly DeviceColumn[] {
  return KINDS[kind].device.columns;
}

/** The kinds whose rows an entry screen keeps on the device. */
export type EntryKind = Exclude<Kind, (typeof DRAIN_ONLY_KINDS)[number]>;
export const ENTRY_KINDS: readonly EntryKind[] = RECORD_KINDS.filter(
  (kind): kind is EntryKind => !(DRAIN_ONLY_KINDS as readonly Kind[]).includes(kind),
);

/** Every pending table, in the order the sync sends them. */
export const PENDING_TABLES: readonly PendingTablePlan[] = [
  ...DEVICE_PUSH_ORDER.map(kindPlan),
  LEGACY_ACCOUNTS,
];
