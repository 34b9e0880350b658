import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';

/** The lock and its line shown to a role that may not keep the farm's accounts. */
export function AccessDenied({ text }: { text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
        minHeight: '60vh',
      }}
    >
      <LockIcon aria-hidden sx={{ fontSize: 80, color: 'text.secondary' }} />
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        Access Denied
      </Typography>
      <Typography>{text}</Typography>
    </Box>
  );
}
