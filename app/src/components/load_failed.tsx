import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { centredNotice } from './layouts';

/**
 * The place of something whose code could not be fetched (the signal went as it opened): it says
 * so and offers to try again. `small` for a part of a screen, such as a chart.
 */
export function LoadFailed({
  message,
  onRetry,
  trying = false,
  small = false,
}: {
  message: string;
  onRetry: () => void;
  trying?: boolean;
  small?: boolean;
}) {
  return (
    <Box sx={{ ...centredNotice, height: '100%', ...(small ? { gap: 1, p: 0 } : {}) }}>
      <Typography variant={small ? 'body2' : 'body1'}>{message}</Typography>
      <Button
        variant={small ? 'text' : 'contained'}
        size={small ? 'small' : 'medium'}
        disabled={trying}
        onClick={onRetry}
      >
        Try again
      </Button>
    </Box>
  );
}
