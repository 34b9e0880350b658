/*
 * Drives `useUnsavedValues` through scripted renders and compares its answer after each one with
 * an expected list. The table gives each case as successive props plus one boolean per render.
 * `dirtyAfter` mounts the hook once and rerenders that same instance, so whatever the hook
 * remembers between renders takes part in the result.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useUnsavedValues } from '../src/hooks/unsaved';

type Step = { values: unknown[]; ready?: boolean; since?: number };

/** Whether the form counts as holding unsaved values after each render of `steps`. */
function dirtyAfter(steps: Step[]): boolean[] {
  const { result, rerender } = renderHook(
    ({ values, ready, since }: Step) => useUnsavedValues(values, ready, since),
    { initialProps: steps[0] },
  );
  // `steps[0]` supplies the mount's props, so a case needs at least one step. Its answer is
  // recorded before the loop starts at `slice(1)`, which gives one boolean per step.
  const seen = [result.current];
  for (const step of steps.slice(1)) {
    rerender(step);
    seen.push(result.current);
  }
  return seen;
}

/**
 * Months count from 0, so `morning` and `midnight` are both 5 March with different timestamps; the
 * hook has to treat them as equal, and `nextDay` as a change.
 */
const morning = new Date(2024, 2, 5, 7, 30);
const midnight = new Date(2024, 2, 5);
const nextDay = new Date(2024, 2, 6);

describe('useUnsavedValues', () => {
  test.each<[string, Step[], boolean[]]>([
    ['untouched', [{ values: ['', 1] }, { values: ['', 1] }], [false, false]],
    ['a typed value', [{ values: ['', 1] }, { values: ['12', 1] }], [false, true]],
    [
      'typed, then put back as it was',
      [{ values: ['', 1] }, { values: ['12', 1] }, { values: ['', 1] }],
      [false, true, false],
    ],
    ['another choice', [{ values: ['', 1] }, { values: ['', 2] }], [false, true]],
    ['the same day picked again', [{ values: [morning] }, { values: [midnight] }], [false, false]],
    ['another day', [{ values: [morning] }, { values: [nextDay] }], [false, true]],
    [
      'a record loaded before the form is ready',
      [
        { values: ['', ''], ready: false },
        { values: ['Ada', 'ada@farm.test'], ready: true },
        { values: ['Ada', 'ada@farm.test'], ready: true },
        { values: ['Adaeze', 'ada@farm.test'], ready: true },
      ],
      [false, false, false, true],
    ],
    [
      'saved and left open for the next record: it starts afresh from there',
      [
        { values: [1, ''], since: 0 },
        { values: [1, '400'], since: 0 },
        { values: [4, ''], since: 1 },
        { values: [4, ''], since: 1 },
        { values: [4, '250'], since: 1 },
      ],
      [false, true, false, false, true],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(dirtyAfter(steps)).toEqual(expected);
  });
});
