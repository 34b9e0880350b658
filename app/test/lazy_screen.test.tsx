/*
 * Checks how the code of screens is loaded: which routes belong to the first download, what is
 * shown during a fetch or after a failed one, and that opening one lazy screen fetches the others.
 * Most tests give lazyScreen a fetch function of their own and the name of the export to show, so
 * they can count fetches or make one fail.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { DateField } from '@mui/x-date-pickers/DateField';
import { expect, test } from 'vitest';

// The first fetch of the pickers' code is slow on a busy machine.
const SLOW = { timeout: 15_000 };
import { isLazyScreen, LOAD_FAILED, lazyScreen } from '../src/app/lazy_screen';
import { initialRoute, routes } from '../src/app/routes';

test('only the start-up and login screens are in the first download', () => {
  const eager = Object.entries(routes)
    .filter(([, screen]) => !isLazyScreen(screen))
    .map(([name]) => name);
  // Both sides are sorted, so the order in which the routes are declared does not matter.
  expect(eager.sort()).toEqual(['/log-in', initialRoute].sort());
});

test('a lazily loaded screen shows once its code is there, with the pickers’ locale', async () => {
  const Screen = lazyScreen(
    async () => ({
      Picking: () => <DateField label="Day" defaultValue={new Date(2024, 2, 5)} />,
    }),
    'Picking',
  );
  render(<Screen />);
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  // The English locale's default format of the field.
  expect(await screen.findByDisplayValue('03/05/2024', {}, SLOW)).toBeInTheDocument();
});

test('a screen whose code could not be fetched says so and fetches again on request', async () => {
  let calls = 0;
  const Screen = lazyScreen(async () => {
    calls += 1;
    // Only the first fetch fails. The second, started by "Try again", succeeds, which shows that
    // the failure was not kept.
    if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return { Later: () => <h1>Loaded at last</h1> };
  }, 'Later');
  render(<Screen />);
  expect(await screen.findByText(LOAD_FAILED, {}, SLOW)).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByRole('heading', { name: 'Loaded at last' }, SLOW)).toBeInTheDocument();
  expect(calls).toBe(2);
});

test('the first screen to open brings the others along, so they open without a connection', async () => {
  const Opened = lazyScreen(async () => ({ First: () => <h1>First screen</h1> }), 'First');
  let fetched = 0;
  const Next = lazyScreen(async () => {
    fetched += 1;
    return { Second: () => <h1>Second screen</h1> };
  }, 'Second');
  const first = render(<Opened />);
  await screen.findByRole('heading', { name: 'First screen' }, SLOW);
  first.unmount();
  // Already there: shown at once, without a wait or another fetch.
  render(<Next />);
  // getByRole does not wait, so a loading indicator shown even briefly would fail here. Next had
  // not been rendered before, so its one fetch was started by opening the first screen.
  expect(screen.getByRole('heading', { name: 'Second screen' })).toBeInTheDocument();
  expect(fetched).toBe(1);
});
