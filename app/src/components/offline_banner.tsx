import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { seenAtText } from '../lib/dates';
import { offlineBannerColors } from './theme';

export const OFFLINE_TEXTS = {
  showingDevice: 'Showing offline data. Connect to update.',
  seen: (when: string) => `No connection: showing what was seen at ${when}`,
  neverSeen: 'No connection: this list has not been seen on this phone yet.',
} as const;

/**
 * The light-orange band over a list that shows what the device holds instead of the server:
 * the copy seen at `seenAt`, else what waits on the device, else (`empty`) that nothing of the
 * list was ever seen here, so that its emptiness is not read as "nothing recorded".
 */
export function OfflineBanner({
  seenAt,
  empty = false,
}: {
  seenAt?: Date | null;
  empty?: boolean;
}) {
  const text = seenAt
    ? OFFLINE_TEXTS.seen(seenAtText(seenAt))
    : empty
      ? OFFLINE_TEXTS.neverSeen
      : OFFLINE_TEXTS.showingDevice;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        boxSizing: 'border-box',
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: offlineBannerColors.background,
        color: offlineBannerColors.text,
      }}
    >
      <CloudOffIcon aria-hidden />
      <Typography sx={{ color: offlineBannerColors.text, fontWeight: 500 }}>{text}</Typography>
    </Box>
  );
}
