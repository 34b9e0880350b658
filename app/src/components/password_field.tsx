import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { OutlinedField } from './outlined_field';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The field's error text, shown under it. */
  error?: string | null;
  /** The password rule, shown under the field until there is an error. */
  hint?: string;
  placeholder?: string;
  /** "current-password" or "new-password", so password managers fill the right one. */
  autoComplete?: string;
  startIcon?: ReactNode;
  disabled?: boolean;
}

/**
 * A password box shown as dots, with an eye button that shows or hides the text. No suggestions
 * and no auto-correction: a corrected password is a wrong password.
 */
export function PasswordField({
  label,
  value,
  onChange,
  error,
  hint,
  placeholder,
  autoComplete = 'current-password',
  startIcon,
  disabled,
}: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <OutlinedField
      label={label}
      placeholder={placeholder}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error}
      hint={hint}
      disabled={disabled}
      htmlInput={{ autoComplete, autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
      startIcon={startIcon}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={() => setHidden((h) => !h)}
            edge="end"
          >
            {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
