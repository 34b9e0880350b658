import type { RecordAuthors } from '../models/authors';
import { recordedAtText } from './dates';

const when = (iso: string | undefined) => {
  const time = iso === undefined ? NaN : Date.parse(iso);
  return Number.isNaN(time) ? '' : `, ${recordedAtText(new Date(time))}`;
};

/**
 * "Recorded by Ada Owner, 5 March 14:02", with ", changed by Sam Lee, 6 March 09:10" once the
 * record was changed after it was made (by anyone, its maker too). Undefined when the maker is
 * not known (records older than the authors): no line rather than "unknown".
 */
export function recordedByText(authors: RecordAuthors | undefined): string | undefined {
  if (!authors?.createdBy) return undefined;
  let text = `Recorded by ${authors.createdBy.name}${when(authors.createdAt)}`;
  const changedLater =
    authors.updatedAt !== undefined &&
    authors.createdAt !== undefined &&
    Date.parse(authors.updatedAt) > Date.parse(authors.createdAt);
  if (authors.updatedBy && changedLater) {
    text += `, changed by ${authors.updatedBy.name}${when(authors.updatedAt)}`;
  }
  return text;
}
