import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

/**
 * A form's one submit button, full width; disabled while `saving`, so one press makes one
 * record. The large size (sign-in and account forms) brings its own height.
 */
export function SubmitButton({
  saving = false,
  size,
  children,
}: {
  saving?: boolean;
  size?: 'large';
  children: ReactNode;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      color="primary"
      disabled={saving}
      fullWidth
      size={size}
      sx={size === 'large' ? undefined : { py: 1.5 }}
    >
      {children}
    </Button>
  );
}
