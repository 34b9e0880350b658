import TextField from '@mui/material/TextField';

export interface NumberFieldProps {
  label: string;
  /** The text as typed; the form reads it with `readInteger` and checks it with its count rule. */
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
}

/** A count field: the phone's number keyboard, the check's message under the field. */
export function NumberField({ label, value, onChange, error }: NumberFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error ?? undefined}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
    />
  );
}
