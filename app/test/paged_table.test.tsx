/*
 * Renders the paged table in a DOM and drives it with simulated taps, then checks the row source
 * on its own. Records and column definitions go into a RowSource, the table asks that source for
 * its rows, and the assertions read the result back through accessible roles and text. Selection
 * travels the other way: a tap reaches the callback given to the source, which pushes the record
 * onto a local array. The row helpers query the screen afresh on every call, so they must be
 * called after the render or click whose effect they check.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { PagedTable, RowSource, type TableColumn } from '../src/components/paged_table';

interface Death {
  date: string;
  /**
   * Optional, because a record may lack a flock name; the column then supplies an empty string
   * instead of the text "undefined".
   */
  flock?: string;
  count: number;
}

const columns: TableColumn<Death>[] = [
  { heading: 'Recorded Date', cell: (d) => d.date },
  { heading: 'Flock', cell: (d) => d.flock ?? '' },
  { heading: 'Count', cell: (d) => String(d.count), numeric: true },
];

/**
 * Builds n distinct records whose date text and count both carry the one-based position, so
 * deaths(2) gives "1 March, 2024" with 1 and "2 March, 2024" with 2. No flock is set.
 */
const deaths = (n: number): Death[] =>
  Array.from({ length: n }, (_, i) => ({ date: `${i + 1} March, 2024`, count: i + 1 }));

/**
 * The heading row also has the role "row" and comes first, so slice(1) leaves the data rows.
 */
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
/**
 * Empty texts are dropped, which removes the checkbox cell and the absent flock. Index 0 is
 * therefore the date, but the remaining indexes no longer match column positions.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent)
    .filter((t) => t !== '');

describe('PagedTable', () => {
  test.each([
    [25, [10, 10, 5]],
    [11, [10, 1]],
    [10, [10]],
    [1, [1]],
  ])('%i records make pages of %j, without a page-size choice', async (count, pages) => {
    const user = userEvent.setup();
    render(<PagedTable label="Deaths" source={new RowSource(deaths(count), columns)} />);
    // Checks a page before moving on. With 25 records the passes expect 10, 10 and 5 rows,
    // starting at records 1, 11 and 21.
    for (const [i, size] of pages.entries()) {
      expect(bodyRows()).toHaveLength(size);
      expect(cells(bodyRows()[0])[0]).toBe(`${i * 10 + 1} March, 2024`);
      const next = screen.getByRole('button', { name: 'Go to next page' });
      // Clicks only while a further page is expected; on the last one the button must be disabled,
      // which also proves that no extra page follows.
      if (i < pages.length - 1) await user.click(next);
      else expect(next).toBeDisabled();
    }
    expect(screen.queryByText(/Rows per page/)).not.toBeInTheDocument();
  });

  test('headings come from the columns; numbers sit at the end; an absent name is empty', () => {
    render(
      <PagedTable
        label="Deaths"
        title="Farm Deaths"
        source={new RowSource([{ date: '5 March, 2024', count: 3 }], columns)}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Farm Deaths' })).toBeInTheDocument();
    const headings = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // The leading empty heading belongs to the checkbox column, which the column definitions do
    // not contain.
    expect(headings).toEqual(['', 'Recorded Date', 'Flock', 'Count']);
    const rowCells = within(bodyRows()[0]).getAllByRole('cell');
    // Read without the filtering helper, so that the empty flock cell is seen and index 3 below is
    // really the count.
    expect(rowCells.map((c) => c.textContent)).toEqual(['', '5 March, 2024', '', '3']);
    expect(rowCells[3]).toHaveClass('MuiTableCell-alignRight');
  });

  test('a tap on a row or a ticked box selects the record; without boxes the row still does', async () => {
    const user = userEvent.setup();
    const chosen: Death[] = [];
    const records = deaths(2);
    const { rerender } = render(
      <PagedTable label="Deaths" source={new RowSource(records, columns, (d) => chosen.push(d))} />,
    );
    await user.click(screen.getByText('2 March, 2024'));
    await user.click(screen.getByRole('checkbox', { name: 'Select 1 March, 2024' }));
    // The order follows the taps, not the list: record 2 by its row first, then record 1 by its
    // box. Exactly two entries also show that ticking a box does not select the record a second
    // time through its row.
    expect(chosen).toEqual([records[1], records[0]]);
    expect(screen.getByRole('checkbox', { name: 'Select all rows' })).toBeDisabled();

    rerender(
      <PagedTable
        label="Deaths"
        checkboxes={false}
        source={new RowSource(records, columns, (d) => chosen.push(d))}
      />,
    );
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    await user.click(screen.getByText('1 March, 2024'));
    // The new source pushes to the same array, so the two earlier selections plus this tap make
    // three.
    expect(chosen).toHaveLength(3);
  });

  test('a reload with fewer rows shows the last page that still exists', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <PagedTable label="Deaths" source={new RowSource(deaths(25), columns)} />,
    );
    await user.click(screen.getByRole('button', { name: 'Go to next page' }));
    await user.click(screen.getByRole('button', { name: 'Go to next page' }));
    // The component stays mounted and keeps its state across the rerender. It stood on the third
    // page, records 21 to 25, which 12 records no longer fill; the second page is the last,
    // holding 12 - 10 = 2 rows.
    rerender(<PagedTable label="Deaths" source={new RowSource(deaths(12), columns)} />);
    expect(bodyRows()).toHaveLength(2);
    expect(screen.getByText('11–12 of 12')).toBeInTheDocument();
  });
});

describe('RowSource', () => {
  test('rows outside the list are absent; only a selection reported as true selects', () => {
    const chosen: Death[] = [];
    const source = new RowSource(deaths(1), columns, (d) => chosen.push(d));
    // With one record, index 1 is just past the end and -1 just before the start; both give null
    // instead of throwing.
    expect([source.rowCount, source.getRow(1), source.getRow(-1)]).toEqual([1, null, null]);
    const row = source.getRow(0)!;
    expect(row.cells).toEqual(['1 March, 2024', '', '1']);
    row.onSelectChanged(false);
    row.onSelectChanged(null);
    row.onSelectChanged(undefined);
    expect(chosen).toEqual([]);
    row.onSelectChanged(true);
    expect(chosen).toEqual([source.records[0]]);
  });
});

describe('an e-mail column', () => {
  test.each([
    ['ada.okafor@green-hills.example', 'ada<wbr>.okafor@<wbr>green-<wbr>hills<wbr>.example'],
    // A piece too long for a narrow column may break inside it.
    [
      'farmer1797808009603@x.com',
      '<span style="overflow-wrap: anywhere;">farmer1797808009603@</span><wbr>x<wbr>.com',
    ],
  ])('%s breaks after "@" and hyphens and before dots, and reads as the address', (email, html) => {
    render(
      <PagedTable
        label="Users"
        source={
          new RowSource([{ email }], [{ heading: 'Email', cell: (u) => u.email, email: true }])
        }
      />,
    );
    // The cell is found by the unbroken address as its accessible name, so the break marks must
    // add no spaces to it; innerHTML then shows where those marks stand.
    expect(screen.getByRole('cell', { name: email }).innerHTML).toBe(html);
  });
});
