import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { centredNotice } from '../../../components/layouts';
import { useMountedRef, useNavigator } from '../../../navigation/navigator';
import { registrationSuccessColor } from '../../../components/theme';

export const HAND_OVER_MS = 3000;

/** Registration's last word: on to the dashboard after three seconds, or at once by the button. */
export function RegistrationDoneScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();

  const goHome = () => {
    // Once replaced, this screen is gone: a late timer or a second tap changes nothing.
    if (mounted.current) navigator.pushReplacement('/home');
  };

  useEffect(() => {
    const timer = setTimeout(goHome, HAND_OVER_MS);
    return () => clearTimeout(timer);
    // One timer for the screen's life, started when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box component="main" sx={{ ...centredNotice, minHeight: '100dvh' }}>
      <CheckCircleIcon aria-hidden sx={{ fontSize: 100, color: registrationSuccessColor }} />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Registration Successful!
      </Typography>
      <Button variant="contained" onClick={goHome}>
        Go to Home
      </Button>
    </Box>
  );
}
