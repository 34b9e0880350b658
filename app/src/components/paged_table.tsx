import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { EmailText } from './email_text';

/** One column of a paged table: its heading and how a record fills its cell. */
export interface TableColumn<T> {
  readonly heading: string;
  readonly cell: (record: T) => string;
  /** Numbers: aligned to the end. */
  readonly numeric?: boolean;
  /** E-mail addresses: they break after their "@" and before their dots to fit a phone. */
  readonly email?: boolean;
}

/** One row of a table: its cell texts and what ticking or tapping it does. */
export interface TableRowData<T> {
  readonly index: number;
  readonly record: T;
  readonly cells: readonly string[];
  readonly onSelectChanged: (selected: boolean | null | undefined) => void;
}

/**
 * The row source of a paged table over a list of records. Only a selection reported as true
 * runs the row-selected action; rows are never shown as selected.
 */
export class RowSource<T> {
  constructor(
    readonly records: readonly T[],
    readonly columns: readonly TableColumn<T>[],
    private readonly onRowSelected?: (record: T) => void,
  ) {}

  get rowCount(): number {
    return this.records.length;
  }

  getRow(index: number): TableRowData<T> | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.records.length) return null;
    const record = this.records[index];
    return {
      index,
      record,
      cells: this.columns.map((column) => column.cell(record)),
      onSelectChanged: (selected) => {
        if (selected === true) this.onRowSelected?.(record);
      },
    };
  }
}

export const ROWS_PER_PAGE = 10;

// A finger's tap target, as every control of the app.
const checkboxSx = { width: 48, height: 48 } as const;

/**
 * Whether the table is wider than its frame and not scrolled to its end: the edge hint then
 * shows that more columns lie to the side (only on screens narrower than the table's columns).
 */
function useMoreToTheSide(frame: RefObject<HTMLDivElement | null>): [boolean, () => void] {
  const [more, setMore] = useState(false);
  const measure = () => {
    const el = frame.current;
    if (!el) return;
    setMore(el.scrollWidth - el.clientWidth - el.scrollLeft > 1);
  };
  useLayoutEffect(() => {
    measure();
    const el = frame.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  });
  return [more, measure];
}

export interface PagedTableProps<T> {
  /** The table's accessible name. */
  label: string;
  source: RowSource<T>;
  /** A bold heading above the table ("Farm Users"). */
  title?: string;
  /** Logical pixels between columns. */
  columnSpacing?: number;
  /** A check-box column: ticking a row's box selects it, as tapping the row does. */
  checkboxes?: boolean;
  /** The accessible name of a row's check-box; its first two cells by default. */
  rowLabel?: (row: TableRowData<T>) => string;
}

/** A table of ten rows a page, columns as data, with no choice of page size. */
export function PagedTable<T>({
  label,
  source,
  title,
  columnSpacing = 8,
  checkboxes = true,
  rowLabel = (row) => `Select ${row.cells.slice(0, 2).filter(Boolean).join(', ')}`,
}: PagedTableProps<T>) {
  const [page, setPage] = useState(0);
  // A reload with fewer rows keeps the reader on the last page that still exists.
  const lastPage = Math.max(0, Math.ceil(source.rowCount / ROWS_PER_PAGE) - 1);
  const shownPage = Math.min(page, lastPage);
  const rows: TableRowData<T>[] = [];
  for (let i = shownPage * ROWS_PER_PAGE; i < (shownPage + 1) * ROWS_PER_PAGE; i++) {
    const row = source.getRow(i);
    if (row) rows.push(row);
  }
  const frame = useRef<HTMLDivElement>(null);
  const [moreToTheSide, measure] = useMoreToTheSide(frame);
  const align = (column: TableColumn<T>) => (column.numeric ? 'right' : 'left');
  // Compact cells so that every column fits a phone: texts (names, dates) wrap onto a second
  // line, numbers stay on one line at the end of their narrow column.
  const cellSx = (column: TableColumn<T>) =>
    ({
      px: `${columnSpacing / 2}px`,
      py: 1,
      fontSize: 13,
      lineHeight: 1.35,
      ...(column.numeric
        ? { whiteSpace: 'nowrap', width: '1%', fontVariantNumeric: 'tabular-nums' }
        : { whiteSpace: 'normal', overflowWrap: 'break-word' }),
    }) as const;
  const headingSx = (column: TableColumn<T>) =>
    ({
      ...cellSx(column),
      fontWeight: 700,
      // Headings such as "Broken Eggs" wrap at their space rather than widen the column.
      whiteSpace: 'normal',
    }) as const;
  return (
    <Box>
      {title && (
        <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 2 }}>
          {title}
        </Typography>
      )}
      <Box sx={{ position: 'relative' }}>
        <TableContainer ref={frame} onScroll={measure} sx={{ overflowX: 'auto' }}>
          <Table size="small" sx={{ minWidth: '100%' }} aria-label={label}>
            <TableHead>
              <TableRow>
                {checkboxes && (
                  <TableCell padding="none" sx={{ width: 48 }}>
                    {/* No select-all: selecting a row opens it, so there is nothing to do for all. */}
                    <Checkbox
                      disabled
                      sx={checkboxSx}
                      slotProps={{ input: { 'aria-label': 'Select all rows' } }}
                    />
                  </TableCell>
                )}
                {source.columns.map((column) => (
                  <TableCell key={column.heading} align={align(column)} sx={headingSx(column)}>
                    {column.heading}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow
                  key={row.index}
                  hover
                  onClick={() => row.onSelectChanged(true)}
                  sx={{ cursor: 'pointer' }}
                >
                  {checkboxes && (
                    <TableCell padding="none" sx={{ width: 48 }}>
                      <Checkbox
                        checked={false}
                        sx={checkboxSx}
                        onClick={(event) => event.stopPropagation()}
                        onChange={(event) => row.onSelectChanged(event.target.checked)}
                        slotProps={{ input: { 'aria-label': rowLabel(row) } }}
                      />
                    </TableCell>
                  )}
                  {row.cells.map((cell, i) => (
                    <TableCell
                      key={source.columns[i].heading}
                      align={align(source.columns[i])}
                      sx={cellSx(source.columns[i])}
                    >
                      {source.columns[i].email ? <EmailText email={cell} /> : cell}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
        {moreToTheSide && (
          <Box
            data-testid="table-edge-hint"
            aria-hidden
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              bottom: 0,
              width: 28,
              pointerEvents: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              background: 'linear-gradient(to right, rgba(255,255,255,0), rgba(0,0,0,0.18))',
            }}
          >
            <ChevronRightIcon sx={{ color: 'rgba(0,0,0,0.6)' }} />
          </Box>
        )}
      </Box>
      <TablePagination
        component="div"
        count={source.rowCount}
        page={shownPage}
        rowsPerPage={ROWS_PER_PAGE}
        rowsPerPageOptions={[]}
        onPageChange={(_, next) => setPage(next)}
      />
    </Box>
  );
}
