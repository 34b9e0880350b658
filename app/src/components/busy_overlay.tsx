import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A half-transparent dark layer with a spinner over the screen while its form is being sent;
 * it takes the taps meant for the form underneath.
 */
export function BusyOverlay({ show, label }: { show: boolean; label: string }) {
  if (!show) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Beneath the app bar: the back arrow stays usable while the request waits.
        zIndex: (theme) => theme.zIndex.appBar - 1,
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: '#fff' }} />
    </Box>
  );
}
