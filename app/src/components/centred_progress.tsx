import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { brandColor } from '../lib/config';

/** The brand-coloured spinner in the middle of a screen's body while it loads. */
export function CentredProgress({ fill = false }: { fill?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(fill ? { flexGrow: 1 } : { py: 12 }),
      }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: brandColor }} />
    </Box>
  );
}
