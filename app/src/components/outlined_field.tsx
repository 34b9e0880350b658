import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  placeholder?: string;
  /** The error text shown under the field; the field is marked invalid while it is set. */
  error?: string | null;
  /** A rule of the field shown under it until there is an error to show in its place. */
  hint?: string;
  disabled?: boolean;
  /** Attributes of the input element itself (keyboard, autocomplete, correction). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startIcon?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * An outlined text box with its label and error text: what a text field is, without the
 * drop-down machinery the toolkit's all-purpose field brings along. The sign-in screen is on
 * the first page load over a weak signal, so its fields use this one.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  type,
  placeholder,
  error,
  hint,
  disabled,
  htmlInput,
  startIcon,
  endAdornment,
}: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const helper = error || hint;
  return (
    <FormControl variant="outlined" fullWidth error={Boolean(error)} disabled={disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        inputProps={{ ...htmlInput, 'aria-describedby': helper ? helperId : undefined }}
        startAdornment={
          startIcon ? <InputAdornment position="start">{startIcon}</InputAdornment> : undefined
        }
        endAdornment={endAdornment}
      />
      {helper ? <FormHelperText id={helperId}>{helper}</FormHelperText> : null}
    </FormControl>
  );
}
