import { createContext, useContext, useState } from 'react';
import TextField from '@mui/material/TextField';
import { createTheme, darken, lighten, ThemeProvider, type Theme } from '@mui/material/styles';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { isValid as isValidDate } from 'date-fns';
import { brandColor } from '../lib/config';
import { useBackLayer } from '../navigation/navigator';
import { recordDateText } from '../lib/record_dates';

/** The earliest day the record pickers offer. */
export const firstRecordDate = new Date(2020, 0, 1);

/** The brand shades of the date picker (its selected day, focused or not, and its buttons). */
export const pickerPrimary = {
  main: brandColor,
  light: lighten(brandColor, 0.3),
  dark: darken(brandColor, 0.25),
  contrastText: '#fff',
};

/** A day of the picker is a 48 px tap target, as every other control of the app. */
export const PICKER_DAY_PX = 48;
const weekRows = 6;

const brandPickerTheme = (outer: Theme) =>
  createTheme(outer, {
    palette: { primary: pickerPrimary },
    components: {
      MuiPickerDay: {
        styleOverrides: {
          root: {
            '--PickerDay-size': `${PICKER_DAY_PX}px`,
            '--PickerDay-horizontalMargin': '0px',
          },
        },
      },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: PICKER_DAY_PX, margin: 0 },
          weekContainer: { margin: 0 },
          slideTransition: { minHeight: PICKER_DAY_PX * weekRows },
        },
      },
      // Seven such days across; the month header and the day names above them.
      MuiDateCalendar: {
        styleOverrides: {
          root: { width: PICKER_DAY_PX * 7, height: 'auto', maxHeight: 'none' },
        },
      },
      // The phone's picker dialog keeps a narrow margin so those seven days fit a 360 px screen.
      MuiDialog: {
        styleOverrides: { paper: { margin: 8, maxWidth: 'calc(100% - 16px)' } },
      },
    },
  });

/** The day as every screen shows one, "5 March, 2024" (what is saved or sent keeps its own form). */
export function formatFieldDate(date: Date | null): string {
  if (!date || !isValidDate(date)) return '';
  return recordDateText(date);
}

interface TriggerLook {
  label: string;
  error?: string | null;
}

const TriggerContext = createContext<TriggerLook>({ label: '' });

/** The read-only text field of the picker: shows the chosen day and opens the picker. */
function PickerTrigger() {
  const { label, error } = useContext(TriggerContext);
  const picker = usePickerContext<Date | null>();
  return (
    <TextField
      ref={picker.rootRef}
      inputRef={picker.triggerRef}
      className={picker.rootClassName}
      sx={picker.rootSx}
      label={label}
      value={formatFieldDate(picker.value)}
      onClick={() => picker.setOpen(true)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          picker.setOpen(true);
        }
      }}
      error={Boolean(error)}
      helperText={error ?? undefined}
      fullWidth
      slotProps={{ htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' } }}
    />
  );
}

export interface DateFieldProps {
  label: string;
  /** The chosen day; null shows an empty field (a record whose date could not be read). */
  value: Date | null;
  /** Called with the day the user confirmed; never on cancel. */
  onChange: (date: Date) => void;
  error?: string | null;
  /** Defaults: 1 January 2020 to today. */
  minDate?: Date;
  maxDate?: Date;
}

/**
 * A read-only date field over the picker, from 1 January 2020 to today. A value outside that
 * range (an old record) is shown as it is, and kept unless the user picks another day.
 */
export function DateField({
  label,
  value,
  onChange,
  error,
  minDate = firstRecordDate,
  maxDate,
}: DateFieldProps) {
  // The day under the user's finger while the picker is open. A phone's picker confirms with
  // OK after the tap, so the tapped day must be held here until it is accepted (or dropped).
  const [draft, setDraft] = useState<Date | null | undefined>(undefined);
  const shown = draft === undefined ? value : draft;
  const [open, setOpen] = useState(false);
  const close = () => {
    setOpen(false);
    setDraft(undefined);
  };
  // Back closes the open picker as Cancel does, keeping the day the field held.
  useBackLayer(open, close);
  return (
    <ThemeProvider theme={brandPickerTheme}>
      <TriggerContext.Provider value={{ label, error }}>
        <DatePicker
          // The picker only reports an accepted day that differs from the last one it accepted:
          // a fresh picker per outside value keeps that comparison with the value shown.
          key={value && isValidDate(value) ? value.getTime() : 'empty'}
          value={shown}
          onChange={(date) => setDraft(date)}
          onAccept={(date) => {
            setDraft(undefined);
            if (date && isValidDate(date)) onChange(date);
          }}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={close}
          minDate={minDate}
          maxDate={maxDate ?? new Date()}
          slots={{ field: PickerTrigger }}
        />
      </TriggerContext.Provider>
    </ThemeProvider>
  );
}
