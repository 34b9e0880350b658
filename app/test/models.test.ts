/*
 * Checks how the models read server JSON and write it back. Reading turns ISO dates into display
 * text such as "5 March, 2024" and refuses values of the wrong type; writing uses the server's key
 * names, leaves out an absent id and keeps the dates in display form. Key order is checked through
 * Object.keys, because toEqual ignores it. The last table covers the laying percentage.
 */
import { describe, expect, test } from 'vitest';
import { Disease } from '../src/models/disease';
import { EggData } from '../src/models/egg_data';
import { Flock } from '../src/models/flock';
import { FlockPercentage } from '../src/models/flock_percentage';
import { Mortality } from '../src/models/mortality';
import { Vaccination } from '../src/models/vaccination';

const flockJson = {
  id: 4,
  farm_id: 1,
  name: 'Layer House A',
  arrival_date: '2024-03-05',
  initial_count: 500,
  current_count: 480,
  status: 1,
};

describe('Flock', () => {
  // ageWeeks takes current_age_weeks, then age_weeks, then 0. currentAgeWeeks is filled from its
  // own key only, so { age_weeks: 10 } gives 10 and undefined.
  test.each([
    ['both ages', { current_age_weeks: 12, age_weeks: 10 }, 12, 12],
    ['only age_weeks', { age_weeks: 10 }, 10, undefined],
    ['current_age_weeks null', { current_age_weeks: null, age_weeks: 10 }, 10, undefined],
    ['neither age', {}, 0, undefined],
  ])('%s', (_label, ages, ageWeeks, currentAgeWeeks) => {
    const flock = Flock.fromJson({ ...flockJson, ...ages });
    expect(flock.ageWeeks).toBe(ageWeeks);
    expect(flock.currentAgeWeeks).toBe(currentAgeWeeks);
  });

  test('reads the display date and writes the server keys without the ages', () => {
    const flock = Flock.fromJson({ ...flockJson, current_age_weeks: 3, extra: true });
    expect(flock.arrivalDate).toBe('5 March, 2024');
    expect(flock.toJson()).toEqual({
      id: 4,
      farm_id: 1,
      name: 'Layer House A',
      arrival_date: '5 March, 2024',
      initial_count: 500,
      current_count: 480,
      status: 1,
    });
    expect(Object.keys(flock.toJson())[0]).toBe('id');
  });

  test('a flock built for sending writes no id and keeps its request date', () => {
    const flock = new Flock({
      farmId: 1,
      name: 'B',
      arrivalDate: '5 March, 2024',
      initialCount: 9,
      currentCount: 9,
      status: 0,
    });
    // Listing the keys proves that id is absent; toEqual would also accept an id set to undefined.
    expect(Object.keys(flock.toJson())).toEqual([
      'farm_id',
      'name',
      'arrival_date',
      'initial_count',
      'current_count',
      'status',
    ]);
  });
});

describe('EggData', () => {
  const egg = {
    id: 11,
    flock_id: 4,
    collection_date: '2024-03-05T00:00:00Z',
    whole_eggs: 15,
    broken_eggs: 3,
    name: 'Layer House A',
    total_eggs: 20,
  };

  test('keeps the server total and writes all keys in order', () => {
    const data = EggData.fromJson(egg);
    // 15 whole and 3 broken eggs make 18, so the 20 shows that the server's total is kept and not
    // computed again.
    expect(data.totalEggs).toBe(20);
    expect(data.collectionDate).toBe('5 March, 2024');
    expect(Object.keys(data.toJson())).toEqual([
      'id',
      'flock_id',
      'collection_date',
      'whole_eggs',
      'broken_eggs',
      'name',
      'total_eggs',
    ]);
  });

  // Nothing is rounded or converted: 12.5 and '12' are both refused as counts, and a required
  // field may be neither missing nor null.
  test.each([
    ['whole_eggs with a fraction', { whole_eggs: 12.5 }],
    ['whole_eggs as text', { whole_eggs: '12' }],
    ['name missing', { name: undefined }],
    ['total_eggs null', { total_eggs: null }],
  ])('%s is a type error', (_label, change) => {
    expect(() => EggData.fromJson({ ...egg, ...change })).toThrow(TypeError);
  });
});

describe('Mortality', () => {
  const row = {
    id: 7,
    flock_id: 4,
    count: 2,
    death_date: '2024-03-05',
    cause: 'Heat',
    flock_name: 'A',
  };

  // A null date reads as an empty string, and text that is not a date is passed on unchanged.
  test.each([
    ['2024-03-05', '5 March, 2024'],
    [null, ''],
    ['last week', 'last week'],
  ])('death_date %s reads as "%s"', (date, shown) => {
    expect(Mortality.fromJson({ ...row, death_date: date }).deathDate).toBe(shown);
  });

  test('writes id first, in order, without flock_name; absent cause as null', () => {
    const json = Mortality.fromJson(row).toJson();
    expect(Object.keys(json)).toEqual(['id', 'flock_id', 'death_date', 'count', 'cause']);
    // The absent cause has to be written as null: toEqual does not take undefined for null.
    expect(new Mortality({ flockId: 1, count: 1, deathDate: '1 May, 2024' }).toJson()).toEqual({
      flock_id: 1,
      death_date: '1 May, 2024',
      count: 1,
      cause: null,
    });
  });
});

test('Vaccination and Disease read their forms and write without flock_name', () => {
  const v = Vaccination.fromJson({
    id: 1,
    flock_id: 2,
    vaccine_name: 'Newcastle',
    vaccination_date: '2024-12-01',
    notes: null,
    flock_name: 'A',
  });
  // A null note is undefined in the model and becomes null again when written.
  expect(v).toMatchObject({
    vaccinationDate: '1 December, 2024',
    notes: undefined,
    flockName: 'A',
  });
  expect(v.toJson()).toEqual({
    id: 1,
    flock_id: 2,
    vaccine_name: 'Newcastle',
    vaccination_date: '1 December, 2024',
    notes: null,
  });

  const d = Disease.fromJson({
    flock_id: 2,
    disease_name: 'Coccidiosis',
    diagnosis_date: null,
    affected_count: 5,
    notes: 'isolated',
  });
  // The input has no id and a null date, so the id stays undefined and its key is left out below,
  // while the date reads as ''.
  expect(d).toMatchObject({ id: undefined, diagnosisDate: '', affectedCount: 5 });
  expect(Object.keys(d.toJson())).toEqual([
    'flock_id',
    'disease_name',
    'diagnosis_date',
    'affected_count',
    'notes',
  ]);
  expect(() => Disease.fromJson({ flock_id: 2, disease_name: 'X', affected_count: 1.5 })).toThrow(
    TypeError,
  );
  // An array is an object to typeof, yet it must be refused as a record.
  expect(() => Vaccination.fromJson([])).toThrow(TypeError);
});

// Without hens the result is 0, where a plain division of 45 by 0 would give Infinity. The
// comparison is to ten decimals because 100 / 3 has no exact value.
test.each([
  [90, 100, 90],
  [45, 0, 0],
  [1, 3, 100 / 3],
])('FlockPercentage.percentage(%i eggs, %i hens) = %f', (eggs, hens, pct) => {
  expect(FlockPercentage.percentage(eggs, hens)).toBeCloseTo(pct, 10);
});
