/*
 * Checks the list of the last twelve months and the rules for which message bar is on screen and
 * for how long. The bar tests render a small app on fake timers, queue bars through `SystemUtils`
 * or a screen's own routine, change screens through the store, and read the elements with the role
 * `alert`. A bar belongs to the screen that asked for it, so the order of showing, pushing and
 * popping decides what may still appear. Time moves in small steps, each inside `act`, so that
 * React renders between timers.
 */
import { availableMonths } from '../src/lib/dates';
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AuthProvider } from '../src/stores/auth_store';
import { SystemUtils } from '../src/components/system_utils';
import { useScreenRoutine, closingBar, type ScreenRoutine } from '../src/hooks/screen_routine';
import { renderApp, stubScreen } from './app_harness';

describe('availableMonths', () => {
  test.each([
    [
      new Date(2025, 0, 15),
      ['2025-01', '2024-12', '2024-11', '2024-10', '2024-09', '2024-08'],
      '2024-02',
    ],
    [new Date(2024, 2, 31), ['2024-03', '2024-02', '2024-01', '2023-12'], '2023-04'],
    [new Date(2024, 11, 1), ['2024-12', '2024-11'], '2024-01'],
  ])('from %s', (now, first, last) => {
    const months = availableMonths(now);
    expect(months).toHaveLength(12);
    // The list runs from the newest month to the oldest and includes the current one, so the
    // twelfth entry is eleven months back: January 2025 ends at 2024-02. The case of 31 March
    // guards the month arithmetic: taking one month off that date directly gives 31 February,
    // which `Date` rolls over to 2 March, so February would be missed.
    expect(months.slice(0, first.length)).toEqual(first);
    expect(months[11]).toBe(last);
  });
});

describe('SystemUtils.showSnackBar', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('shows one bar at a time; a newer one takes the place of the first', async () => {
    vi.useFakeTimers();
    renderApp(new AuthProvider(), { '/a': stubScreen('/a') }, '/a');
    act(() => {
      SystemUtils.showSnackBar('First message');
      SystemUtils.showSnackBar('Saved offline. Data will sync when connected.', '#FF9800');
    });
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['First message']);
    expect(screen.getByRole('alert')).toHaveStyle({
      backgroundColor: '#424242',
      color: '#fff',
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['First message']);

    // Four steps and not a single jump of 2000 ms: a timer that React's rendering sets at the end
    // of one `act` can then run in the next. With the second above, 3000 ms have passed when the
    // newer bar is checked.
    for (let i = 0; i < 4; i++) await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Saved offline. Data will sync when connected.',
    ]);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#FF9800' });
  });

  test('shows nothing for a screen that has gone, and the empty-flocks warning otherwise', () => {
    renderApp(new AuthProvider(), { '/a': stubScreen('/a') }, '/a');
    act(() => {
      // The third argument says whether the asking screen is still there. With `current` false the
      // message is dropped at once, so it doesn't hold up the warning that follows.
      SystemUtils.showSnackBar('Too late', undefined, { current: false });
      SystemUtils.showEmptyFlocksWarning({ current: true });
    });
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'No flocks available. Please add a flock before adding record.',
    ]);
  });

  describe("a screen's bars", () => {
    const texts = () => screen.queryAllByRole('alert').map((a) => a.textContent);
    const waitOut = async () => {
      // Fourteen steps of 500 ms make 7 s, longer than the 5 s a bar is displayed.
      for (let i = 0; i < 14; i++) await act(() => vi.advanceTimersByTimeAsync(500));
    };
    /** The bars shown over `ms`, in turn, each with when it came (sampled every 250 ms). */
    const barsSeen = async (ms: number) => {
      const seen: { text: string | null; at: number }[] = [];
      for (let at = 0; at < ms; at += 250) {
        for (const text of texts()) {
          // A text is added when it differs from the last one seen, so a bar sampled many times
          // gives one entry. Two bars in a row with the same text also merge into one. `at` is
          // accurate to one step of 250 ms.
          if (seen.at(-1)?.text !== text) seen.push({ text, at });
        }
        await act(() => vi.advanceTimersByTimeAsync(250));
      }
      return seen;
    };

    function openTwo() {
      vi.useFakeTimers();
      const app = renderApp(
        new AuthProvider(),
        { '/list': stubScreen('/list'), '/entry': stubScreen('/entry') },
        '/list',
      );
      act(() => {
        void app.store.push('/entry');
      });
      // Read after the push has rendered, so this is the marker of `/entry` and not of `/list`.
      // Bars given it are tied to that screen.
      const entry = app.store.top.mounted;
      return { ...app, entry };
    }

    test('go when the screen closes, unless they report how it closed', async () => {
      const { store, entry } = openTwo();
      act(() => {
        SystemUtils.showSnackBar('Showing offline flocks.', undefined, entry);
        SystemUtils.showSnackBar('Database initialization failed.', undefined, entry);
        SystemUtils.showSnackBar(
          'Saved offline. Data will sync when connected.',
          '#A65300',
          entry,
          {
            keepAfterClose: true,
          },
        );
      });
      expect(texts()).toEqual(['Showing offline flocks.']);

      act(() => {
        store.pop(true);
      });
      await waitOut();
      // The pop closed the screen that all three bars belong to. The one marked `keepAfterClose`
      // outlives it, but not its display time: after another 7 s it is gone as well.
      expect(texts()).toEqual(['Saved offline. Data will sync when connected.']);
      await waitOut();
      expect(texts()).toEqual([]);
    });

    /** Screens that hand their routine out, so a test speaks as each of them. */
    function routineScreens(names: string[]) {
      const routines = new Map<string, ScreenRoutine>();
      const table = Object.fromEntries(
        names.map((name) => [
          name,
          function Speaker() {
            // Stored on each render, and kept in the map when the screen is covered or closed, so
            // a test can still speak as a screen that is no longer on top. A screen has no entry
            // before its first render, which is why pushes get an `act` of their own before `say`
            // is used.
            routines.set(name, useScreenRoutine());
            return <h1>{name}</h1>;
          },
        ]),
      );
      vi.useFakeTimers();
      const app = renderApp(new AuthProvider(), table, names[0]);
      return { ...app, say: (name: string) => routines.get(name)! };
    }

    test('go when another screen covers theirs, and a covered screen shows none', async () => {
      const { store, say } = routineScreens(['/vaccination-log', '/disease-log']);
      act(() => {
        say('/vaccination-log').show('Vaccination added successfully!');
        say('/vaccination-log').show('Showing offline flocks.');
      });
      expect(texts()).toEqual(['Vaccination added successfully!']);
      act(() => {
        void store.push('/disease-log');
      });
      act(() => {
        say('/vaccination-log').show('Failed to load vaccination records.');
      });
      await waitOut();
      expect(texts()).toEqual([]);
    });

    // Saved offline, the list below reloads and cannot reach the server: its message comes
    // after the save's outcome, which stays readable first.
    test("a closing save's outcome is not skipped for the message of the load that follows", async () => {
      const { store, say } = routineScreens(['/home', '/list', '/entry']);
      act(() => {
        void store.push('/list');
      });
      act(() => {
        void store.push('/entry');
      });
      act(() => {
        say('/entry').show('Showing offline flocks.');
      });
      act(() => {
        // The closing bar, the pop and the message from the list below all come in one `act`, with
        // nothing rendered in between. The list's message is the newest, yet it has to wait: the
        // outcome of the save keeps the screen for at least 3000 ms first.
        say('/entry').show('Saved offline. Data will sync when connected.', undefined, closingBar);
        store.pop(true);
        say('/list').show('Could not load flocks. Showing all flocks by default.');
      });
      const seen = await barsSeen(15000);
      expect(seen.map((s) => s.text)).toEqual([
        'Showing offline flocks.',
        'Saved offline. Data will sync when connected.',
        'Could not load flocks. Showing all flocks by default.',
      ]);
      expect(seen[2].at - seen[1].at).toBeGreaterThanOrEqual(3000);
    });

    test("a closing save's bar shows on the screen below and goes when that one is left", async () => {
      const { store, say } = routineScreens(['/home', '/list', '/entry']);
      act(() => {
        void store.push('/list');
      });
      act(() => {
        void store.push('/entry');
      });
      act(() => {
        say('/entry').show('Mortality record added successfully!', undefined, closingBar);
        store.pop(true);
      });
      expect(texts()).toEqual(['Mortality record added successfully!']);
      act(() => {
        store.openSection('/home', ['/home']);
      });
      await waitOut();
      expect(texts()).toEqual([]);
    });

    test('the newest bar takes the place of the one showing once that one was readable; older waiting ones never show', async () => {
      const { entry } = openTwo();
      // Acts as a second screen that stays open. Its bar is therefore not dropped because a screen
      // closed; it never shows because a newer one was queued behind it.
      const other = { current: true };
      act(() => {
        SystemUtils.showSnackBar('Please correct the errors in the form.', undefined, entry, {
          group: 'save',
        });
        SystemUtils.showSnackBar('Please correct the errors in the form.', undefined, entry, {
          group: 'save',
        });
        SystemUtils.showSnackBar('Flocks could not be loaded.', undefined, other);
        SystemUtils.showSnackBar('Successfully saved collection for 2024-03-05', '#00796B', entry, {
          group: 'save',
        });
      });
      const seen = await barsSeen(20000);
      expect(seen.map((s) => s.text)).toEqual([
        'Please correct the errors in the form.',
        'Successfully saved collection for 2024-03-05',
      ]);
      // Readable for a moment, and far sooner than the toolkit's display time (5 s).
      expect(seen[1].at).toBeGreaterThanOrEqual(1500);
      expect(seen[1].at).toBeLessThan(3000);
    });
  });
});
