import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import chickenImage from '../../../assets/images/big-chicken-withoutbg.png';
import { useNavigator } from '../../../navigation/navigator';
import { registerAppShell } from '../../../platform/app_update';
import { useScreenRoutine } from '../../../hooks/screen_routine';
import { useAuth, useSync } from '../../../stores/store_context';
import { brandPage } from '../../../components/layouts';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';

const logger = createLogger('SplashScreen', { pretty: true });

/** The start-up screen stays up at least this long, however fast the work is. */
export const splashMinimumMs = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const auth = useAuth();
  const sync = useSync();
  const navigator = useNavigator();
  const routine = useScreenRoutine();
  const started = useRef(false);

  useEffect(() => {
    // Runs once per screen, also when a development build mounts effects twice.
    if (started.current) return;
    started.current = true;

    const run = async () => {
      const start = Date.now();
      try {
        await auth.loadFromPrefs();
        if (!routine.isShown()) return;
        // One run, which opens (and upgrades) the local database first. It ends at the first
        // row that gets no answer, so a silent server holds the start-up for one time-out.
        await sync.requestRun('start-up');
      } catch (error) {
        logger.e(`Error during app initialization/sync: ${errorText(error)}`);
      }
      if (!routine.isShown()) return;

      const elapsed = Date.now() - start;
      if (elapsed < splashMinimumMs) await delay(splashMinimumMs - elapsed);
      if (!routine.isShown()) return;

      const signedIn = Boolean(auth.accessToken && auth.user && !auth.isTokenExpired);
      // Signed in, a reload opens the screen its address names (over the dashboard).
      if (signedIn) navigator.replaceByAddress('/home');
      else navigator.pushReplacement('/log-in');
      // The offline copy of the app is fetched only now, so that on a weak signal it does not
      // hold up the first screen; once it has run one time online the app opens without one.
      void registerAppShell().catch((error: unknown) => {
        logger.e(`The offline app could not be registered: ${errorText(error)}`);
      });
    };
    void run();
  }, [auth, sync, navigator, routine]);

  return (
    <Box component="main" sx={{ ...brandPage, flexDirection: 'column', textAlign: 'center' }}>
      <Box
        component="img"
        src={chickenImage}
        alt="Kalimo chicken"
        sx={{ width: '20vh', height: '20vh', objectFit: 'contain' }}
      />
      <Typography
        component="h1"
        sx={{ color: '#fff', fontWeight: 700, fontSize: 48, letterSpacing: 4, mt: 2 }}
      >
        Kalimo
      </Typography>
      <Typography sx={{ color: '#fff', mt: 1 }}>Jumpstart your farm&apos;s efficiency</Typography>
      <Box sx={{ height: '10vh' }} />
      <CircularProgress aria-label="Loading" sx={{ color: '#fff' }} />
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.85)', mt: 2 }}>Loading...</Typography>
    </Box>
  );
}
