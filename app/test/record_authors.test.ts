// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { recordedByText } from '../src/lib/record_authors';
import { readAuthors } from '../src/models/authors';
import { Vaccination } from '../src/models/vaccination';

// Built in the phone's own time, so the expected text holds in any time zone.
const at = (day: number, hours: number, minutes: number) =>
  new Date(2024, 2, day, hours, minutes).toISOString();
/**
 * These two match the parsed shape, and ada has the id and name of the raw created_by further
 * down, so it also serves as the expected result there.
 */
const ada = { id: 1, name: 'Ada Owner' };
const sam = { id: 2, name: 'Sam Lee' };

describe('the recorded-by line', () => {
  test.each([
    ['no authors in the answer', undefined, undefined],
    [
      'a record older than the authors',
      { createdBy: null, createdAt: at(5, 14, 2), updatedBy: null },
      undefined,
    ],
    [
      'made and not changed since',
      { createdBy: ada, createdAt: at(5, 14, 2), updatedBy: ada, updatedAt: at(5, 14, 2) },
      'Recorded by Ada Owner, 5 March 14:02',
    ],
    [
      'changed later by another',
      { createdBy: ada, createdAt: at(5, 14, 2), updatedBy: sam, updatedAt: at(6, 9, 5) },
      'Recorded by Ada Owner, 5 March 14:02, changed by Sam Lee, 6 March 09:05',
    ],
    [
      'changed later by its maker',
      { createdBy: ada, createdAt: at(5, 14, 2), updatedBy: ada, updatedAt: at(5, 18, 30) },
      'Recorded by Ada Owner, 5 March 14:02, changed by Ada Owner, 5 March 18:30',
    ],
  ])('%s', (_, authors, text) => {
    // Months count from 0, so at(5, 14, 2) is 5 March 14:02 local time. The "changed by" part
    // depends on the times, not the person: equal times leave it out, while 18:30 against 14:02
    // adds it even though Ada made both entries. A null createdBy gives no line at all, even with
    // a createdAt present.
    expect(recordedByText(authors)).toBe(text);
  });
});

describe('the authors of an answer', () => {
  test('are read with the record; an answer without them reads as before', () => {
    const base = { id: 3, flock_id: 1, vaccine_name: 'Newcastle', vaccination_date: '2024-03-05' };
    const read = Vaccination.fromJson({
      ...base,
      created_by: { id: 1, name: 'Ada Owner' },
      created_at: '2024-03-05T13:02:00.000Z',
      updated_by: null,
      updated_at: null,
    });
    // A null updated_by stays null, but a null updated_at turns into undefined; toEqual would fail
    // if it were still null. The time stays the string it came as.
    expect(read.authors).toEqual({
      createdBy: ada,
      createdAt: '2024-03-05T13:02:00.000Z',
      updatedBy: null,
      updatedAt: undefined,
    });
    // With no author keys the whole field is undefined, the same input as the first row of the
    // table above.
    expect(Vaccination.fromJson(base).authors).toBeUndefined();
    expect(Vaccination.fromJson(base).vaccineName).toBe('Newcastle');
  });

  test('a malformed author is refused, naming the key', () => {
    // A numeric string is not converted to a number. The error names the inner key here, and the
    // outer key below, where the author is not an object.
    expect(() => readAuthors({ created_by: { id: '1', name: 'Ada' } })).toThrow('"id"');
    expect(() => readAuthors({ created_by: 'Ada' })).toThrow('created_by');
  });
});
