import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A half-transparent dark layer with a spinner over a form while it is being sent. Place it in
 * a positioned parent; it takes the taps meant for the form underneath.
 */
export function BusyOverlay({ show, label }: { show: boolean; label: string }) {
  if (!show) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: '#fff' }} />
    </Box>
  );
}
