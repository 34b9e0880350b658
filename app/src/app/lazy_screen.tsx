import { type ComponentType, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { centredNotice } from '../components/layouts';
import { LoadFailed } from '../components/load_failed';
import { keptUntilFailed } from '../lib/kept_until_failed';

const LAZY = 'Lazy(';

const everyScreen: Array<() => Promise<unknown>> = [];

/** Each screen's fetch is made once (again only after a failure), so asking often is cheap. */
const fetchAll = () => Promise.all(everyScreen.map((fetchScreen) => fetchScreen()));

export const LOAD_FAILED = 'Could not load this screen. Check the connection and try again.';

/**
 * A screen whose code is fetched the first time it opens, so that the first download holds only
 * the start-up and login path. Every route but those two is declared this way:
 *
 *   '/home': lazyScreen(() => import('../features/dashboard/screens/home_screen'), 'HomeScreen'),
 *
 * The pickers' English locale comes with it, fetched beside the screen: no start-up code needs it.
 * The first of these screens to open fetches them all, so that once a signed-in screen shows,
 * every other one opens without a connection too (in a hen house there often is none). On a poor
 * connection the fetch may fail; the screen then says so and offers to try again.
 */
export function lazyScreen<M extends Record<K, ComponentType>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): ComponentType {
  let loaded: ComponentType | undefined;
  const fetchScreen = keptUntilFailed(() =>
    Promise.all([load(), import('../components/date_locale')]).then(([module, { DateLocale }]) => {
      const Screen: ComponentType = module[name];
      loaded = function LocalizedScreen() {
        return (
          <DateLocale>
            <Screen />
          </DateLocale>
        );
      };
      return loaded;
    }),
  );

  everyScreen.push(fetchScreen);

  function LazyScreen() {
    const [Screen, setScreen] = useState<ComponentType | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      Promise.all([fetchScreen(), fetchAll()]).then(
        ([component]) => live && setScreen(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen />;
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return <LoadFailed message={LOAD_FAILED} onRetry={retry} />;
    }
    return (
      <Box sx={{ ...centredNotice, height: '100%' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  LazyScreen.displayName = `${LAZY}${name})`;
  return LazyScreen;
}

/** Whether a route's screen is fetched on first use. */
export function isLazyScreen(screen: ComponentType): boolean {
  return (screen.displayName ?? '').startsWith(LAZY);
}
