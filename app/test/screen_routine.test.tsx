/*
 * Proves that a load which waits several times stops redrawing and reporting once its screen
 * closes or a newer load begins. A small probe screen parks each wait in a shared array, and the
 * tests release those waits one by one by index, so they choose exactly where a load stands when
 * something happens. A shared log counts renders and finished steps, which makes late work visible
 * even after the screen is gone.
 */
import { act, screen } from '@testing-library/react';
import { useReducer } from 'react';
import { describe, expect, test } from 'vitest';
import { useScreenRoutine } from '../src/hooks/screen_routine';
import { renderApp, stubScreen } from './app_harness';
import { signedInAuth } from './support';

interface Wait {
  resolve: () => void;
}

/** A screen whose load waits three times (headers, request, body), like the list screens. */
function probe() {
  const waits: Wait[] = [];
  const log = { renders: 0, steps: 0 };
  // Waits are appended in the order the loads reach them, so with two loads running the indexes of
  // both are mixed in one array.
  const wait = () =>
    new Promise<void>((resolve) => {
      waits.push({ resolve });
    });
  function Probe() {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    log.renders++;
    const load = async (label: string) => {
      const fetch = routine.beginFetch();
      for (let step = 0; step < 3; step++) {
        await wait();
        // The check follows the wait directly, so a stale load leaves before it can count a step,
        // redraw or ask for another wait.
        if (!fetch.isCurrent()) return;
        log.steps++;
        redraw();
      }
      fetch.show(`Loaded ${label}`);
    };
    // The load above reads this constant only when it is called, so it may be declared later;
    // running the load before this assignment would throw.
    const routine = useScreenRoutine(() => void load('first'));
    return (
      <button type="button" onClick={() => void load('second')}>
        Reload
      </button>
    );
  }
  return { Probe, waits, log };
}

async function settle(wait: Wait | undefined) {
  await act(async () => {
    // A wait that was never created is skipped, so callers may loop over all three indexes even
    // when the load stopped early.
    wait?.resolve();
    await Promise.resolve();
  });
}

function openProbe() {
  const { Probe, waits, log } = probe();
  const app = renderApp(
    signedInAuth({ email: 'a@b.c', role: 1, farmId: 7 }),
    { '/home': stubScreen('/home'), '/probe': Probe },
    '/home',
  );
  act(() => void app.store.push('/probe'));
  return { ...app, waits, log };
}

describe('a screen closed during a request', () => {
  test.each([0, 1, 2])(
    'closed at wait %i, it neither redraws nor shows a message',
    async (closedAt) => {
      const { store, waits, log } = openProbe();
      for (let i = 0; i < closedAt; i++) await settle(waits[i]);
      expect(log.steps).toBe(closedAt);
      act(() => void store.pop());
      const rendersWhenClosed = log.renders;
      for (let i = closedAt; i < 3; i++) await settle(waits[i]);
      // With closedAt 1, one wait was settled and a second is pending at closing. Releasing the
      // second ends the load, so a third is never made and the length stays 2.
      expect(waits).toHaveLength(closedAt + 1);
      expect(log.steps).toBe(closedAt);
      expect(log.renders).toBe(rendersWhenClosed);
      expect(screen.queryByText(/^Loaded/)).not.toBeInTheDocument();
    },
  );

  test('left open, the load runs to its end and reports', async () => {
    const { waits, log } = openProbe();
    for (let i = 0; i < 3; i++) await settle(waits[i]);
    expect(log.steps).toBe(3);
    expect(await screen.findByText('Loaded first')).toBeInTheDocument();
  });
});

describe('overlapping fetches', () => {
  test('the latest begun wins: an older one ending later stores and reports nothing', async () => {
    const { waits, log } = openProbe();
    await settle(waits[0]); // the first load is at its second wait
    act(() => screen.getByRole('button', { name: 'Reload' }).click());
    // Index 0 is already settled, 1 is the second wait of the first load, and 2 is the first wait
    // of the reload. The reload then adds 3 and 4, which gives the five waits expected below.
    const [, firstSecond, reloadFirst] = waits;
    await settle(reloadFirst);
    await settle(waits[3]);
    await settle(waits[4]);
    expect(await screen.findByText('Loaded second')).toBeInTheDocument();
    const steps = log.steps;
    await settle(firstSecond);
    expect(log.steps).toBe(steps);
    expect(waits).toHaveLength(5);
    expect(screen.queryByText('Loaded first')).not.toBeInTheDocument();
  });
});
