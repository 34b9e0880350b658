import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import { StringUtils } from '../lib/dates';
import { SelectField } from './select_field';

/** What the month choice of every list is labelled. */
export const MONTH_CHOICE_LABEL = 'Select Month';

/** The month a list shows, chosen among `months` (YYYY-MM, newest first); `onChange` hears a new one only. */
export function MonthChoice({
  value,
  months,
  onChange,
  sx,
}: {
  value: string;
  months: readonly string[];
  onChange: (month: string) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <SelectField
      label={MONTH_CHOICE_LABEL}
      value={value}
      onChange={(event) => {
        if (event.target.value !== value) onChange(event.target.value);
      }}
      sx={sx ?? { flex: '1 1 168px', minWidth: 0 }}
    >
      {months.map((month) => (
        <MenuItem key={month} value={month}>
          {StringUtils.formatMonthDisplay(month)}
        </MenuItem>
      ))}
    </SelectField>
  );
}
