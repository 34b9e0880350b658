import { type ComponentType, lazy, Suspense } from 'react';

const LAZY = 'Lazy(';

/**
 * A screen whose code is fetched the first time it opens, so that the first download holds only
 * the start-up and login path. Every route but those two is declared this way:
 *
 *   '/home': lazyScreen(() => import('./screens/home_screen'), 'HomeScreen'),
 *
 * The pickers' English locale comes with it, fetched beside the screen: no start-up code needs it.
 */
export function lazyScreen<M extends Record<K, ComponentType>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): ComponentType {
  const Screen = lazy(async () => {
    const [module, { DateLocale }] = await Promise.all([
      load(),
      import('../components/date_locale'),
    ]);
    const Loaded: ComponentType = module[name];
    return {
      default: function LocalizedScreen() {
        return (
          <DateLocale>
            <Loaded />
          </DateLocale>
        );
      },
    };
  });
  function LazyScreen() {
    // Blank until the code is there: the screen's own loading state follows at once.
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  }
  LazyScreen.displayName = `${LAZY}${name})`;
  return LazyScreen;
}

/** Whether a route's screen is fetched on first use. */
export function isLazyScreen(screen: ComponentType): boolean {
  return (screen.displayName ?? '').startsWith(LAZY);
}
