/*
 * Shows a code entry field with Confirm and Cancel, and opens '/done' once the entered text has
 * the expected length. The field hands each change to a ref, and Confirm reads that ref, so typing
 * does not redraw this screen. Back and Cancel both pop the screen without a result.
 */
import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CodeField } from '../components/code_field';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { errorText } from '../utils/exception';
import { SystemUtils } from '../utils/system_utils';

/**
 * Both the number of characters asked of CodeField and the length _verify requires, so the field
 * and the check cannot disagree.
 */
export const CODE_LENGTH = 6;

/** The e-mail code entry: six characters lead on to the completion screen. */
export function VerifyEmailScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Starts empty, so Confirm pressed before any typing finds length 0 and does nothing.
  const code = useRef('');

  const _verify = async () => {
    // A code of another length is ignored without a message: with 5 characters Confirm leaves the
    // user on this screen, with 6 it goes on.
    if (code.current.length !== CODE_LENGTH) return;
    try {
      void navigator.push('/done');
    } catch (error) {
      SystemUtils.showSnackBar(`Error: ${errorText(error)}`, undefined, mounted);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1, color: '#fff' }}>
            Verify Email
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flexGrow: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 2,
        }}
      >
        <CodeField
          length={CODE_LENGTH}
          onChange={(typed) => {
            code.current = typed;
          }}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="contained" onClick={() => void _verify()}>
            Confirm
          </Button>
          <Button onClick={() => navigator.pop()}>Cancel</Button>
        </Box>
      </Box>
    </Box>
  );
}
