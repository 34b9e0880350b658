/*
 * Covers the two shared inputs of the record forms: the date field with its picker, and the flock
 * list. The date tests mount the field in a host that holds the value and counts change reports,
 * so they can check both the text shown and how often the field reported. The flock tests check
 * the option list as plain data first, then the rendered select.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { DateField } from '../src/components/date_field';
import { FlockChoice, flockOptions } from '../src/components/flock_choice';
import { Flock } from '../src/models/flock';

/**
 * Keeps the value as a form would and prints the number of onChange calls, so a test can tell
 * "reported once" from "reported twice with the same day".
 */
function Host({ start }: { start: Date | null }) {
  const [value, setValue] = useState(start);
  const [changes, setChanges] = useState(0);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <DateField
        label="Recorded Date"
        value={value}
        onChange={(date) => {
          setValue(date);
          setChanges((n) => n + 1);
        }}
      />
      <output>{`changes: ${changes}`}</output>
    </LocalizationProvider>
  );
}

const field = () => screen.getByRole('textbox', { name: 'Recorded Date' });

/**
 * Needs the picker to be open already and the day to be selectable in the month on show.
 */
async function pickDay(user: ReturnType<typeof userEvent.setup>, day: string) {
  const dialog = await screen.findByRole('dialog');
  await user.click(within(dialog).getByRole('gridcell', { name: day }));
  // Phones confirm with OK; a fine pointer closes on the day itself.
  const ok = within(dialog).queryByRole('button', { name: 'OK' });
  if (ok) await user.click(ok);
}

describe('DateField', () => {
  // Months count from 0, so new Date(2024, 2, 5) is 5 March.
  test.each([
    [new Date(2024, 2, 5), '5 March, 2024'],
    [new Date(2026, 11, 20), '20 December, 2026'],
    // An old record's day outside the picker's range is shown as it is.
    [new Date(2019, 5, 10), '10 June, 2019'],
    // A record whose date could not be read starts empty.
    [null, ''],
  ] as const)('%o shows %j', (start, text) => {
    render(<Host start={start} />);
    expect(field()).toHaveValue(text);
  });

  test('the picker runs from 2020 to this year; no day after today', async () => {
    const user = userEvent.setup();
    render(<Host start={null} />);
    await user.click(field());
    const dialog = await screen.findByRole('dialog');
    // With no value the picker opens at the current month, so the month after it lies wholly in
    // the future.
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
    const today = new Date().getDate();
    // Tomorrow has a cell in this month's grid only if the month goes on. Up to the 27th that
    // holds in any month, as even February has a 28th; later in the month the check is skipped.
    if (today < 28) {
      expect(within(dialog).getByRole('gridcell', { name: String(today + 1) })).toBeDisabled();
    }
    await user.click(within(dialog).getByRole('button', { name: /switch to year view/ }));
    const years = within(dialog)
      .getAllByRole('radio')
      .map((y) => Number(y.textContent));
    // First and last entries are enough to fix the range; the last one follows the clock, so the
    // test does not age.
    expect([years[0], years[years.length - 1]]).toEqual([2020, new Date().getFullYear()]);
  });

  test.each([[new Date(2024, 2, 5), '15 March, 2024']])(
    'from %o, a picked day becomes the value',
    async (start, picked) => {
      const user = userEvent.setup();
      render(<Host start={start} />);
      await user.click(field());
      await pickDay(user, '15');
      await waitFor(() => expect(field()).toHaveValue(picked));
      // Picking the day and confirming it with OK, where there is such a button, must count as one
      // change.
      expect(screen.getByText('changes: 1')).toBeInTheDocument();
    },
  );

  test('a day before 2020 opens at its own month, where nothing can be picked', async () => {
    const user = userEvent.setup();
    render(<Host start={new Date(2019, 5, 10)} />);
    await user.click(field());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('June 2019')).toBeInTheDocument();
    // June 2019 is shown but lies before the first allowed day, so its cells are disabled.
    expect(within(dialog).getByRole('gridcell', { name: '15' })).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: /switch to year view/ }));
    // Changing the year keeps the month: June 2019 becomes June 2020, and the 15th can then be
    // picked.
    await user.click(within(dialog).getByRole('radio', { name: '2020' }));
    await pickDay(user, '15');
    await waitFor(() => expect(field()).toHaveValue('15 June, 2020'));
  });

  test('from an empty field, a picked day becomes the value', async () => {
    const user = userEvent.setup();
    render(<Host start={null} />);
    await user.click(field());
    // The 1st is never after today, so this works on whichever day the test runs.
    await pickDay(user, '1');
    const now = new Date();
    const month = now.toLocaleString('en-US', { month: 'long' });
    await waitFor(() => expect(field()).toHaveValue(`1 ${month}, ${now.getFullYear()}`));
    expect(screen.getByText('changes: 1')).toBeInTheDocument();
  });

  test('leaving the picker without a choice keeps the value and reports nothing', async () => {
    const user = userEvent.setup();
    render(<Host start={new Date(2019, 5, 10)} />);
    await user.click(field());
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The old day lies outside the range, and opening the picker must not move it to the nearest
    // allowed day.
    expect(field()).toHaveValue('10 June, 2019');
    expect(screen.getByText('changes: 0')).toBeInTheDocument();
  });
});

/**
 * Only id, name and status differ between the flocks; the other values are fillers. Status 1
 * passes the active filter and 0 does not.
 */
const flock = (id: number, name: string, status: number) =>
  new Flock({ id, farmId: 7, name, arrivalDate: '', initialCount: 1, currentCount: 1, status });

describe('flock choice', () => {
  const flocks = [flock(1, 'House A', 1), flock(2, 'House B', 0), flock(3, 'House C', 1)];

  test.each([
    ['active only', { activeOnly: true }, ['House A', 'House C']],
    ['all', { activeOnly: false }, ['House A', 'House B', 'House C']],
    [
      'active, editing a record of an inactive flock',
      { activeOnly: true, own: { id: 2 } },
      ['House A', 'House C', 'House B'],
    ],
    [
      'active, editing a record of a flock not listed',
      {
        activeOnly: true,
        own: { id: 9, name: 'Old House' },
      },
      ['House A', 'House C', 'Old House'],
    ],
    [
      'a flock neither listed nor named',
      { activeOnly: true, own: { id: 9 } },
      ['House A', 'House C', 'Flock 9'],
    ],
    [
      'own flock already offered',
      { activeOnly: false, own: { id: 1, name: 'x' } },
      ['House A', 'House B', 'House C'],
    ],
  ] as const)('%s', (_, options, names) => {
    // The record's own flock goes last, and only if the filtered list lacks it. With activeOnly
    // and own id 2, the filter leaves 1 and 3, then House B is appended under its listed name. Id
    // 9 is not listed, so it takes the name given with it, or "Flock 9" without one. Own id 1 is
    // already offered, so nothing is added and its name 'x' is ignored.
    expect(flockOptions(flocks, options).map((o) => o.name)).toEqual(names);
  });

  test('shows the chosen flock and its check message; a choice reports the id', async () => {
    const user = userEvent.setup();
    const chosen: number[] = [];
    const { rerender } = render(
      <FlockChoice
        flocks={flocks}
        activeOnly
        value={undefined}
        onChange={(id) => chosen.push(id)}
        error="Flock is required"
      />,
    );
    expect(screen.getByText('Flock is required')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    await user.click(screen.getByRole('option', { name: 'House C' }));
    // The option's id is reported, not its position: House C is third in the full list but second
    // among the active ones.
    expect(chosen).toEqual([3]);
    // The value belongs to the parent, so the choice shows only after it is passed back in.
    rerender(<FlockChoice flocks={flocks} activeOnly value={3} onChange={() => {}} />);
    expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent('House C');
  });
});
