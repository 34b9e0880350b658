import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';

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
        bgcolor: '#FFF3E0',
        color: '#E65100',
      }}
    >
      <CloudOffIcon aria-hidden />
      <Typography sx={{ color: '#E65100', fontWeight: 500 }}>{text}</Typography>
    </Box>
  );
}
