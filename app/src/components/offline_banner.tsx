import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { offlineBannerColors } from './theme';

/** The light-orange band over a list that shows what the device holds instead of the server. */
export function OfflineBanner({ text = 'Showing offline data. Connect to update.' }) {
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
