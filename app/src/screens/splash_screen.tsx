/*
 * Shows the start-up screen while it restores the stored session, opens the database and syncs
 * pending data, then moves on to the home or log-in route. Errors in that work are logged and do
 * not stop the navigation. The run checks between its steps that the screen is still shown and
 * ends quietly if it is not.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import chickenImage from '../assets/images/big-chicken-withoutbg.png';
import { useNavigator } from '../navigation/navigator';
import { useScreenRoutine } from './common/screen_routine';
import { useAuth } from '../providers/provider_context';
import type { SqlDatabase } from '../platform/sqlite';
import { initDatabase } from '../sync/database';
import { syncPendingData } from '../sync/sync';
import { brandGradient } from '../theme';
import { errorText } from '../utils/exception';
import { createLogger } from '../utils/logger';

const logger = createLogger('SplashScreen', { pretty: true });

/** The start-up screen stays up at least this long, however fast the work is. */
export const splashMinimumMs = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routine = useScreenRoutine();
  const started = useRef(false);

  useEffect(() => {
    // Runs once per screen, also when a development build mounts effects twice.
    if (started.current) return;
    // Staying set for the life of the screen, the ref also blocks a rerun when auth, navigator or
    // routine changes identity.
    started.current = true;

    const run = async () => {
      const start = Date.now();
      let db: SqlDatabase | undefined;
      try {
        // The session is loaded first because both the sync and the route choice below use auth.
        await auth.loadFromPrefs();
        db = await initDatabase();
        // Returning from inside the try still runs the finally block, so the connection is closed
        // here too.
        if (!routine.isShown()) return;
        await syncPendingData(auth, db);
      } catch (error) {
        logger.e(`Error during app initialization/sync: ${errorText(error)}`);
      } finally {
        // The start-up connection serves the sync only; screens open their own.
        await db?.close().catch((error: unknown) => {
          logger.w(`Closing the start-up database failed: ${errorText(error)}`);
        });
      }
      if (!routine.isShown()) return;

      const elapsed = Date.now() - start;
      // Waits only for the remainder: work that took 1200 ms adds 1800 ms, and work of 3000 ms or
      // more adds nothing.
      if (elapsed < splashMinimumMs) await delay(splashMinimumMs - elapsed);
      if (!routine.isShown()) return;

      // A token, a user and an unexpired token are all needed; if one is lacking, the route is the
      // log-in screen.
      const signedIn = Boolean(auth.accessToken && auth.user && !auth.isTokenExpired);
      navigator.pushReplacement(signedIn ? '/home' : '/log-in');
    };
    void run();
  }, [auth, navigator, routine]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        background: brandGradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        boxSizing: 'border-box',
      }}
    >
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
